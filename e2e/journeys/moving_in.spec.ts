// Moving in: the guardian creates the household on her phone and names it, adds a passkey, adds
// two members, and brings in the wall display (code typed) and the kid tablet (QR code filmed off
// the phone's screen by the tablet's camera). Her second phone signs in with the passkey alone.
import { type Page, expect as baseExpect } from '@playwright/test';
import { expect, test } from '../support/journey_test';
import {
  BACKEND_WAIT_MS,
  createHousehold,
  expectHome,
  leaveSettings,
  nameThisPhone,
  openDevice,
  openEnrolment,
  openSettings,
  signInWithPasskey,
} from '../support/app_steps';
import { installFakeCamera, pointCameraAt, pointCameraAtImage } from '../support/fake_camera';
import { GUARDIAN_PASSWORD, GUARDIAN_PIN } from '../support/household_seed';
import { addVirtualAuthenticator } from '../support/virtual_authenticator';

async function addMember(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Add member' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add member' });
  await dialog.getByLabel('Name').fill(name);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('region', { name: 'Members' }).getByText(name, { exact: true })).toBeVisible();
}

/** Creates an enrolment code in the settings and leaves its dialog open; gives the code. */
async function createCode(page: Page, label: string, kind: 'Shared (tap to switch)' | 'Wall display') {
  await page.getByRole('button', { name: 'Add device' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add device' });
  await dialog.getByLabel('Device name').fill(label);
  await dialog.getByRole('button', { name: kind }).click();
  await dialog.getByRole('button', { name: 'Create code' }).click();
  const codeDialog = page.getByRole('dialog', { name: 'Enrolment code' });
  await expect(codeDialog).toContainText(
    'Enter this code on the new device within 10 minutes. It works once.',
  );
  const code = (await codeDialog.getByTestId('enrolment-code').innerText()).trim();
  baseExpect(code).toMatch(/^[A-Z0-9]{8}$/);
  return { code, dialog: codeDialog };
}

test('moving in: household, members, passkey, wall display and kid tablet', async ({ browser, server }) => {
  // Anna's phone: the household wizard, then naming the phone.
  const phone = await openDevice(browser, server.url, 'phone');
  const anna = phone.page;
  await createHousehold(anna, {
    token: await server.issueSetupToken(),
    householdName: 'Haus Sonne',
    yourName: 'Anna',
    email: 'anna@example.org',
    password: GUARDIAN_PASSWORD,
    pin: GUARDIAN_PIN,
  });
  await expect(
    anna.getByText(
      'Anna, this phone is new to the household. Give it a name so you can recognise (and block) it later.',
    ),
  ).toBeVisible({ timeout: BACKEND_WAIT_MS });
  await expect(anna.getByLabel('Device name')).toHaveValue("Anna's phone");
  await nameThisPhone(anna);
  await expect(anna.getByText('Nothing to buy')).toBeVisible({ timeout: BACKEND_WAIT_MS });

  // A passkey, made by the phone's authenticator.
  const authenticator = await addVirtualAuthenticator(anna);
  await openSettings(anna);
  await anna.getByRole('region', { name: 'Security' }).getByRole('button', { name: 'Add' }).click();
  await expect(anna.getByText('Passkey added.')).toBeVisible({ timeout: BACKEND_WAIT_MS });
  const [passkey] = await authenticator.credentials();
  baseExpect(passkey?.isResidentCredential).toBe(true);

  // Two members, one of them the child.
  await addMember(anna, 'Ben');
  await addMember(anna, 'Mia');
  await expect(
    anna.getByRole('region', { name: 'Members' }).getByText('Member', { exact: true }),
  ).toHaveCount(2);

  // The wall display: its code is typed in, in lower case and with spaces around it.
  const wallCode = await createCode(anna, 'Küche', 'Wall display');
  const wall = await openDevice(browser, server.url, 'wall');
  await openEnrolment(wall.page);
  await wall.page.getByLabel('Enrolment code').fill(`  ${wallCode.code.toLowerCase()} `);
  await wall.page.getByRole('button', { name: 'Set up', exact: true }).click();
  await expectHome(wall.page);
  await expect(wall.page.getByRole('banner')).toHaveCount(0);
  await wallCode.dialog.getByRole('button', { name: 'Close' }).click();

  // The kid tablet films the QR code on Anna's screen. A foreign QR code in front of it first is
  // ignored: the scanner stays open.
  const tabletCode = await createCode(anna, 'Kinderzimmer', 'Shared (tap to switch)');
  // The dialog fades in: photographed half-transparent, the code would be too faint to read.
  const qr = await tabletCode.dialog.getByTestId('enrolment-qr').screenshot({ animations: 'disabled' });
  const tablet = await openDevice(browser, server.url, 'tablet', { setUp: installFakeCamera });
  await openEnrolment(tablet.page);
  await pointCameraAt(tablet.page, 'https://example.org/enrol?code=AB12CD34');
  await tablet.page.getByRole('button', { name: 'Scan QR code' }).click();
  await expect(tablet.page.getByText('Scan the setup code')).toBeVisible();
  await tablet.page.waitForTimeout(1_000);
  await expect(tablet.page.getByText('Scan the setup code')).toBeVisible();
  await pointCameraAtImage(tablet.page, qr);
  await expectHome(tablet.page);
  await expect(tablet.page.getByText('Who are you?')).toBeVisible();
  for (const name of ['Anna', 'Ben', 'Mia']) {
    await expect(tablet.page.getByRole('button', { name, exact: true })).toBeVisible();
  }
  await tabletCode.dialog.getByRole('button', { name: 'Close' }).click();

  // Both joined: Anna's device list shows them once it is opened again.
  await leaveSettings(anna);
  await openSettings(anna);
  const devices = anna.getByRole('region', { name: 'Devices' });
  await expect(devices.getByRole('listitem').filter({ hasText: 'Küche' })).toContainText(
    'Wall display · Wall display',
  );
  await expect(devices.getByRole('listitem').filter({ hasText: 'Kinderzimmer' })).toContainText(
    'Shared (tap to switch) · Kid',
  );
  await expect(devices.getByRole('listitem').filter({ hasText: "Anna's phone (this device)" })).toContainText(
    'Personal · Adult',
  );

  // Anna's second phone has the same passkey (synced) and signs in with it alone.
  const second = await openDevice(browser, server.url, 'phone');
  const secondAuthenticator = await addVirtualAuthenticator(second.page);
  if (passkey) await secondAuthenticator.addCredential(passkey);
  await signInWithPasskey(second.page);
  await nameThisPhone(second.page, "Anna's second phone");
  await openSettings(second.page);
  await expect(second.page.getByText("Anna's second phone (this device)")).toBeVisible();
});
