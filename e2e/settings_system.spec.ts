/*
 * Runs the settings screens against a real server as a signed-in guardian and checks each result
 * from a second side. QR codes are read back from screenshots, a new display enrols in its own
 * browser context, and the new PIN is tried through a separate client. The tests share the
 * decoder, which must be prepared before the first decodeQr call, and guardianPhone, which leaves
 * the page on the settings.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import * as OTPAuth from 'otpauth';
import { REPO_ROOT } from '../server/repo_root';
import { type SeededGuardian, enrolledClient, seedHousehold } from './support/household_seed';
import { expect, test } from './support/app_server';

test.use({ locale: 'en-US' });

// An independent decoder (ZXing, compiled to WebAssembly) reads what the app drew; its module is
// loaded from the local package, never from the network.
const ZXING_WASM = join(REPO_ROOT, 'node_modules', 'zxing-wasm', 'dist', 'reader', 'zxing_reader.wasm');

/**
 * Supplies the position and edges that the detector asks for, derived from the origin and size: x
 * 10 and width 5 give right 15. The edges hold for sizes that aren't negative.
 */
class Rect {
  constructor(
    readonly x = 0,
    readonly y = 0,
    readonly width = 0,
    readonly height = 0,
  ) {}
  get top() {
    return this.y;
  }
  get left() {
    return this.x;
  }
  get right() {
    return this.x + this.width;
  }
  get bottom() {
    return this.y + this.height;
  }
}

test.beforeAll(() => {
  // Node has no DOMRectReadOnly, which the detector uses for the positions it reports.
  const globals = globalThis as Record<string, unknown>;
  // Assigned only if missing, so a runtime with its own DOMRectReadOnly keeps it.
  globals.DOMRectReadOnly ??= Rect;
  // A Node buffer can be a view into a larger block of memory, so the slice below cuts out exactly
  // the file's bytes; passing wasm.buffer whole could hand over unrelated bytes around the module.
  const wasm = readFileSync(ZXING_WASM);
  prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
  });
});

/** The text of the one QR code in a screenshot of `element`. */
async function decodeQr(element: Locator): Promise<string> {
  const png = await element.screenshot();
  const found = await new BarcodeDetector({ formats: ['qr_code'] }).detect(
    new Blob([new Uint8Array(png)], { type: 'image/png' }),
  );
  // Fails on an unreadable code as well as on a second one in the picture, so the fallback in the
  // next line only satisfies the type checker.
  expect(found).toHaveLength(1);
  return found[0]?.rawValue ?? '';
}

/** Signs the guardian in on this browser, registers it as a phone and opens the settings. */
async function guardianPhone(page: Page, guardian: SeededGuardian): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign in as guardian' }).click();
  await page.getByRole('textbox', { name: 'Email' }).fill(guardian.email);
  await page.getByLabel('Password').fill(guardian.password);
  // Without exact, the name would also match longer ones such as "Sign in as guardian".
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('button', { name: 'Use this device' }).click();
  await expect(page.getByRole('heading', { name: 'Shopping list' })).toBeVisible();
  await openSettings(page);
}

/**
 * Waits for the heading, so callers can use the regions of the settings straight away.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
}

test('a guardian adds a member and a wall display; the display enrols, is blocked and falls back to setup', async ({
  page,
  browser,
  server,
}) => {
  const guardian = await seedHousehold(server);
  await guardianPhone(page, guardian);

  await page.getByRole('button', { name: 'Add member' }).click();
  await page.getByRole('dialog').getByRole('textbox', { name: 'Name' }).fill('Lina');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('region', { name: 'Members' }).getByText('Lina')).toBeVisible();

  await page.getByRole('button', { name: 'Add device' }).click();
  const newDevice = page.getByRole('dialog', { name: 'Add device' });
  await newDevice.getByRole('textbox', { name: 'Device name' }).fill('Kitchen');
  await newDevice.getByRole('button', { name: 'Wall display' }).click();
  await newDevice.getByRole('button', { name: 'Create code' }).click();
  const codeDialog = page.getByRole('dialog', { name: 'Enrolment code' });
  // Missing text becomes an empty string, which the pattern in the next line rejects.
  const code = (await codeDialog.getByTestId('enrolment-code').textContent()) ?? '';
  expect(code).toMatch(/^[A-Z0-9]{8}$/);
  expect(await decodeQr(codeDialog.getByTestId('enrolment-qr'))).toBe(`quirlhaus://enrol?code=${code}`);
  await codeDialog.getByRole('button', { name: 'Close' }).click();

  // A new context has its own cookies and storage, so the server sees a second device and not the
  // guardian's phone.
  const display = await (await browser.newContext({ locale: 'en-US' })).newPage();
  await display.goto(`${server.url}/`);
  await display.getByRole('button', { name: 'Set up this device with a code' }).click();
  await display.getByRole('textbox', { name: 'Enrolment code' }).fill(code);
  await display.getByRole('button', { name: 'Set up', exact: true }).click();
  await expect(display.getByRole('heading', { name: 'Shopping list' })).toBeVisible();
  // The member added a moment ago on the phone shows that the display joined the same household.
  await expect(display.getByRole('button', { name: 'Lina' })).toBeVisible();

  // Leaving the settings drops the device list; coming back reads it afresh.
  await page.getByRole('button', { name: 'Back' }).click();
  await openSettings(page);
  const kitchen = page
    .getByRole('region', { name: 'Devices' })
    .getByRole('listitem')
    .filter({ hasText: 'Kitchen' });
  await expect(kitchen).toContainText('Wall display · Wall display');
  await kitchen.getByRole('button', { name: 'Block' }).click();
  await expect(page.getByRole('dialog')).toContainText('Block "Kitchen"? It loses access immediately.');
  // Looks inside the dialog because the device's row has a Block button too.
  await page.getByRole('dialog').getByRole('button', { name: 'Block' }).click();
  await expect(kitchen).toContainText('Wall display · Wall display · blocked');
  await expect(kitchen.getByRole('button', { name: 'Block' })).toHaveCount(0);

  // The display starts again with the session it still holds; ending up on the setup screen shows
  // that the block reaches the device and not just the guardian's list.
  await display.reload();
  await expect(display.getByRole('button', { name: 'Set up this device with a code' })).toBeVisible();
  await display.context().close();
});

test('a guardian turns two-factor sign-in on and off, changes a locked PIN, and sees the system status', async ({
  page,
  server,
}) => {
  const guardian = await seedHousehold(server);
  await guardianPhone(page, guardian);
  const security = page.getByRole('region', { name: 'Security' });
  await expect(security).toContainText('Off');

  await security.getByRole('button', { name: 'Turn on' }).click();
  const dialog = page.getByRole('dialog', { name: 'Two-factor sign-in' });
  const secret = (await dialog.getByTestId('totp-secret').textContent()) ?? '';
  const uri = await decodeQr(dialog.getByTestId('totp-qr'));
  expect(uri).toMatch(/^otpauth:\/\/totp\//);
  const totp = OTPAuth.URI.parse(uri);
  // The parser returns either a time-based or a counter-based code, so this check also narrows the
  // type for the lines below.
  if (!(totp instanceof OTPAuth.TOTP)) throw new Error('the QR code holds no TOTP link');
  expect(totp.secret.base32).toBe(secret);
  // The code is computed from the scanned link, as an authenticator app would do it, so confirming
  // it proves that the QR code is usable.
  await dialog.getByRole('textbox', { name: '6-digit code' }).fill(totp.generate());
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(security).toContainText('On: a code is needed at every sign-in.');
  await security.getByRole('button', { name: 'Turn off' }).click();
  await expect(security).toContainText('Off');

  // Too many wrong tries elsewhere locked the PIN; a new one from the phone unlocks it.
  await server.db.query('update private.guardian_credentials set locked = true where member_id = $1', [
    guardian.profileId,
  ]);
  await security.getByRole('button', { name: 'Change' }).click();
  await page.getByRole('dialog', { name: 'Guardian PIN' }).getByLabel('New PIN (6 digits)').fill('135790');
  await page.getByRole('dialog', { name: 'Guardian PIN' }).getByRole('button', { name: 'Change' }).click();
  await expect(page.getByText('PIN changed.')).toBeVisible();
  // Tries the new PIN from another device in the household, which tests what the backend stored
  // rather than the message on the phone.
  const wall = await enrolledClient(server, guardian, 'Hall', 'kiosk');
  const { data } = await wall.rpc('guardian_verify_pin', { p_profile: guardian.profileId, p_pin: '135790' });
  expect(data).toMatchObject({ ok: true });

  // Asks the database for its version, so the expected text follows whatever server the test runs
  // on.
  const version = await server.db.query<{ v: string }>("select current_setting('server_version') as v");
  await page.getByRole('button', { name: 'System status' }).click();
  const backend = page.getByRole('region', { name: 'Backend' });
  await expect(backend).toContainText('OK');
  // The fallback text matters: an empty string is contained in any text and would let the check
  // pass without a version.
  await expect(backend).toContainText(version.rows[0]?.v ?? 'no version');
  await expect(page.getByRole('region', { name: 'This device' })).toContainText('Yes');
});
