// Every screen and dialog, on the adult, kid and wall registers, in the light and dark shades (and
// on the wall display in the night shade): no serious or critical axe violation, and no touch
// target under the register's minimum.
import type { Page } from '@playwright/test';
import type { RunningServer } from '../../server/server';
import {
  actAs,
  type Device,
  expectHome,
  expectSetupEntry,
  itemRow,
  leaveSettings,
  longPress,
  nameThisPhone,
  openDevice,
  openSettings,
  signInAsGuardian,
} from '../support/app_steps';
import { enrolledDevice, seedFamily } from '../support/family';
import { installFakeCamera } from '../support/fake_camera';
import { enableTotp, seedHousehold } from '../support/household_seed';
import { expect, test } from '../support/journey_test';
import { type Shade, seedList, shadeOptions } from './a11y_fixtures';
import { expectAccessible, type Register } from './a11y_checks';

/**
 * Presses a button of the open dialog, matched by name, and waits until no dialog is left. The
 * lookup by role alone needs exactly one dialog on the page. Without the wait, the next scan or
 * dialog lookup could still meet the one that is closing.
 */
async function closeDialog(page: Page, button = 'Cancel'): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: button }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/** The home screen with its dialogs, the history with a trip opened, the settings. */
async function scanSharedScreens(page: Page, register: Register, shade: Shade): Promise<void> {
  const where = (screen: string) => `${screen}, ${shade}`;
  // A scan reads the page as it stands, so a seeded row has to be there first; otherwise an empty
  // list could be what gets checked.
  await expect(itemRow(page, 'Milch')).toBeVisible();
  await expectAccessible(page, register, where('home'));

  // The count is part of the text looked for, so this step relies on the seed putting exactly one
  // article, Äpfel, in the trolley.
  await page.getByText('In the trolley (1)').click();
  await expect(itemRow(page, 'Äpfel')).toBeVisible();
  await expectAccessible(page, register, where('home with the trolley open'));

  await longPress(itemRow(page, 'Milch'));
  await expect(page.getByRole('dialog', { name: 'Milch' })).toBeVisible();
  await expectAccessible(page, register, where('edit dialog'));
  await closeDialog(page);

  // Cancelled after the scan: the trip opened in the history further down comes from the seed, not
  // from this button.
  await page.getByRole('button', { name: 'Finish shopping' }).click();
  await expect(page.getByRole('dialog')).toContainText('Finish this trip?');
  await expectAccessible(page, register, where('finish dialog'));
  await closeDialog(page);

  // The wall display skips the new list dialog and the history, so its round goes from the finish
  // dialog straight to the settings.
  if (register !== 'kiosk') {
    await page.getByRole('button', { name: 'New list' }).click();
    await expect(page.getByRole('dialog', { name: 'New list' })).toBeVisible();
    await expectAccessible(page, register, where('new list dialog'));
    await closeDialog(page);

    await page.getByRole('button', { name: 'History' }).click();
    // Trips are found by a name that ends in a count, such as "1 item" or "12 items"; the first
    // match is opened. Butter then shows that the trip's articles are there before the scan.
    const trip = page.getByRole('button', { name: /items?$/ }).first();
    await trip.click();
    await expect(page.getByText('Butter', { exact: true })).toBeVisible();
    await expectAccessible(page, register, where('history'));
    // The settings are opened from the home screen, so the way back has to be finished before
    // going on.
    await page.goBack();
    await expectHome(page);
  }

  await openSettings(page);
  await expectAccessible(page, register, where('settings'));
  await page.getByRole('button', { name: 'System status' }).click();
  await expect(page.getByRole('heading', { name: 'System' })).toBeVisible();
  await expectAccessible(page, register, where('system status'));
  // The status view was opened from within the settings, so Escape closes it before leaveSettings
  // runs.
  await page.keyboard.press('Escape');
  await leaveSettings(page);
}

/** A guarded action on a shared device or the wall display: the guardian PIN pad. */
async function scanPinPad(page: Page, register: Register, shade: Shade): Promise<void> {
  // The caller scanned the shared screens as Mia; the pad is reached as Anna. On these devices
  // "Add member" brings up the PIN pad first, while on the guardian's own phone the same button
  // opens the member dialog directly.
  await actAs(page, 'Anna');
  await openSettings(page);
  await page.getByRole('button', { name: 'Add member' }).click();
  const pad = page.getByRole('dialog', { name: 'Guardian PIN' });
  await expect(pad).toBeVisible();
  // One digit is entered so that the scan sees the pad partly filled. The exact match keeps other
  // buttons whose name contains a 1 out of the lookup. Cancelling afterwards means no PIN is ever
  // completed here.
  await pad.getByRole('button', { name: '1', exact: true }).click();
  await expectAccessible(page, register, `guardian PIN pad, ${shade}`);
  await closeDialog(page);
  await leaveSettings(page);
}

/** A guardian of another household whose account asks for a second factor. */
async function guardianWithSecondFactor(server: RunningServer): Promise<{ email: string; password: string }> {
  // The second factor is turned on for Otto's account alone. The family's guardian can therefore
  // still sign in with just a password later in the same test.
  const otto = await seedHousehold(server, { householdName: 'Haus Mond', displayName: 'Otto' });
  await enableTotp(otto.client);
  return { email: otto.email, password: otto.password };
}

/**
 * Walks three branches from the setup entry: the household wizard, the enrolment code and the
 * guardian sign-in. Each one returns by "Back" and the entry is checked before the next begins.
 * The register is fixed to adult, as the device belongs to no household yet.
 */
async function scanSetupScreens(device: Device, shade: Shade): Promise<void> {
  const page = device.page;
  const where = (screen: string) => `${screen}, ${shade}`;
  await expectSetupEntry(page);
  await expectAccessible(page, 'adult', where('setup entry'));

  await page.getByRole('button', { name: 'Set up a new household' }).click();
  await expectAccessible(page, 'adult', where('household wizard'));
  // With the messages under its fields.
  await page.getByRole('button', { name: 'Create household' }).click();
  // Nothing was typed into the wizard, so pressing "Create household" brings up the messages
  // instead of a household. Several fields may show the same text, hence the first match.
  await expect(page.getByText('Required').first()).toBeVisible();
  await expectAccessible(page, 'adult', where('household wizard with its messages'));
  await page.getByRole('button', { name: 'Back' }).click();

  await expectSetupEntry(page);
  await page.getByRole('button', { name: 'Set up this device with a code' }).click();
  await expect(page.getByLabel('Enrolment code')).toBeVisible();
  await expectAccessible(page, 'adult', where('enrolment'));
  // The scanner needs a camera, which the caller provides by opening the device with
  // installFakeCamera. Leaving takes two steps back: from the scanner to the code field, then to
  // the entry.
  await page.getByRole('button', { name: 'Scan QR code' }).click();
  await expect(page.getByText('Scan the setup code')).toBeVisible();
  await expectAccessible(page, 'adult', where('QR code scanner'));
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByLabel('Enrolment code')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  await expectSetupEntry(page);
  await page.getByRole('button', { name: 'Sign in as guardian' }).click();
  await expect(page.getByRole('button', { name: 'Sign in with passkey' })).toBeVisible();
  await expectAccessible(page, 'adult', where('guardian sign-in'));
  await page.getByRole('button', { name: 'Back' }).click();
}

// Every case has its own backend and devices; they can run side by side.
test.describe.configure({ mode: 'parallel' });

/**
 * Seven cases, one test for each pair. The night shade is listed for the wall display alone.
 */
const CASES: { register: Register; shade: Shade }[] = [
  { register: 'adult', shade: 'light' },
  { register: 'adult', shade: 'dark' },
  { register: 'kid', shade: 'light' },
  { register: 'kid', shade: 'dark' },
  { register: 'kiosk', shade: 'light' },
  { register: 'kiosk', shade: 'dark' },
  { register: 'kiosk', shade: 'night' },
];

for (const { register, shade } of CASES) {
  test(`accessible screens: ${register} register, ${shade} shade`, async ({ browser, server }) => {
    const family = await seedFamily(server);
    await seedList(family);
    if (register === 'adult') {
      // The adult case starts from a phone that is not enrolled, because the setup screens can
      // only be seen before signing in. The other registers get a device that is already enrolled.
      const device = await openDevice(
        browser,
        server.url,
        'phone',
        shadeOptions(shade, { setUp: installFakeCamera }),
      );
      await scanSetupScreens(device, shade);
      // Otto's sign-in goes just far enough to show the code prompt and is then cancelled, so no
      // code has to be computed. The family's guardian signs in afterwards on the same phone.
      const otto = await guardianWithSecondFactor(server);
      await signInAsGuardian(device.page, otto.email, otto.password);
      await expect(device.page.getByLabel('6-digit code')).toBeVisible();
      await expectAccessible(device.page, 'adult', `second factor, ${shade}`);
      await device.page.getByRole('button', { name: 'Cancel' }).click();
      await signInAsGuardian(device.page, family.guardian.email, family.guardian.password);
      await expect(device.page.getByLabel('Device name')).toBeVisible();
      await expectAccessible(device.page, 'adult', `device naming, ${shade}`);
      await nameThisPhone(device.page, "Anna's phone");
      await scanSharedScreens(device.page, 'adult', shade);

      // The security section's dialogs.
      await openSettings(device.page);
      await device.page.getByRole('button', { name: 'Change' }).click();
      await expectAccessible(device.page, 'adult', `PIN change dialog, ${shade}`);
      await closeDialog(device.page);
      await device.page.getByRole('button', { name: 'Add device' }).click();
      await expectAccessible(device.page, 'adult', `add device dialog, ${shade}`);
      // Creating the code replaces the form with a dialog of another name, which is waited for
      // before the scan. That one is dismissed with "Close" instead of the default "Cancel".
      await device.page.getByRole('dialog').getByLabel('Device name').fill('Flur');
      await device.page.getByRole('dialog').getByRole('button', { name: 'Create code' }).click();
      await expect(device.page.getByRole('dialog', { name: 'Enrolment code' })).toBeVisible();
      await expectAccessible(device.page, 'adult', `enrolment code dialog, ${shade}`);
      await closeDialog(device.page, 'Close');
      await device.page.getByRole('button', { name: 'Add member' }).click();
      await expect(device.page.getByRole('dialog', { name: 'Add member' })).toBeVisible();
      await expectAccessible(device.page, 'adult', `add member dialog, ${shade}`);
      await closeDialog(device.page);
      // Cancelled after the scan, so two-factor sign-in is not set up for this guardian.
      await device.page.getByRole('button', { name: 'Turn on' }).click();
      await expect(device.page.getByRole('dialog', { name: 'Two-factor sign-in' })).toBeVisible();
      await expectAccessible(device.page, 'adult', `two-factor dialog, ${shade}`);
      await closeDialog(device.page);
      // The licences come last because nothing navigates back from them; the adult case ends here.
      await device.page.getByRole('button', { name: 'Licenses' }).click();
      await expect(device.page.getByText('Atkinson Hyperlegible Next').first()).toBeVisible();
      await expectAccessible(device.page, 'adult', `licences, ${shade}`);
      return;
    }
    const kind = register === 'kid' ? 'tablet' : 'wall';
    const device = await enrolledDevice(
      browser,
      server,
      family,
      kind,
      kind === 'wall' ? 'Küche' : 'Kinderzimmer',
      shadeOptions(shade),
    );
    // This state is gone once somebody is chosen, so it is scanned before actAs. The list has to
    // be visible beside the question.
    await expect(device.page.getByText('Who are you?')).toBeVisible();
    await expect(itemRow(device.page, 'Milch')).toBeVisible();
    await expectAccessible(device.page, register, `home before anyone acts, ${shade}`);
    await actAs(device.page, 'Mia');
    await scanSharedScreens(device.page, register, shade);
    // Runs after the shared screens because it changes the acting member from Mia to Anna.
    await scanPinPad(device.page, register, shade);
  });
}
