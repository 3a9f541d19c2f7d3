/*
 * Walks through the ways a device gets into a household: founding it, signing in with a password,
 * a second factor or a passkey, and enrolling by typed or scanned code. The guardian flows pass
 * through nameThisPhone and then expectHome, while enrolled devices go straight to expectHome.
 * Where a flow needs an existing account, factor or code, the test creates it through the backend
 * client first, so that the screens under test only have to use it.
 */
import type { Page } from '@playwright/test';
import { Secret, TOTP } from 'otpauth';
import { expect, test } from './support/app_server';
import { installFakeCamera, pointCameraAt } from './support/fake_camera';
import { createTestSupabaseClient } from '../src/core/supabase/supabase_test_helpers';
import { enrolmentCode, GUARDIAN_PASSWORD, seedHousehold } from './support/household_seed';
import { addVirtualAuthenticator } from './support/virtual_authenticator';

// New devices join a household the way people do it: through the setup screens, against the real
// backend, each browser context one device.
test.use({ locale: 'en-GB' });

/** Long enough for several looks of the scanner at a code it should ignore. */
const FOREIGN_CODE_LOOK_MS = 1_500;

/**
 * Takes the first match because the text may occur more than once, and Playwright rejects an
 * ambiguous locator. The address must end in a slash, which /setup/enrol doesn't.
 */
async function expectHome(page: Page) {
  await expect(page.getByText('Shopping list').first()).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
}

/**
 * The suggested name is accepted unchanged, so the check on the field is also a check on the name
 * that gets submitted.
 */
async function nameThisPhone(page: Page, suggested: string) {
  await expect(page.getByRole('heading', { name: 'Name this device' })).toBeVisible();
  await expect(page.getByLabel('Device name')).toHaveValue(suggested);
  await page.getByRole('button', { name: 'Use this device' }).click();
}

async function signInWithPassword(page: Page, email: string, password: string) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign in as guardian' }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  // Submits with the keyboard, so the form has to work without its button; the retry on the second
  // phone uses the button instead.
  await page.getByLabel('Password').press('Enter');
}

test('a first guardian creates the household, names the phone, and later signs in on another phone', async ({
  page,
  server,
  browser,
}) => {
  // The token comes from the running server, and the form for a new household asks for it.
  const token = await server.issueSetupToken();
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'This device is not set up yet' })).toBeVisible();
  await page.getByRole('button', { name: 'Set up a new household' }).click();
  await page.getByLabel('Setup token').fill(token);
  await page.getByLabel('Household name').fill('Haus Sonne');
  await page.getByLabel('Your name').fill('Anna');
  await page.getByLabel('Email').fill('anna@example.org');
  await page.getByLabel('Password (at least 10 characters)').fill(GUARDIAN_PASSWORD);
  await page.getByLabel('6-digit PIN').fill('482916');
  await page.getByRole('button', { name: 'Create household' }).click();

  await nameThisPhone(page, "Anna's phone");
  await expectHome(page);
  // The session survives a restart of the app.
  await page.reload();
  await expectHome(page);
  // The fonts' licence texts ship with the app, where the licence page loads them from.
  for (const file of ['OFL-AtkinsonHyperlegibleNext.txt', 'OFL-BarlowSemiCondensed.txt']) {
    // Checks the content rather than the status, so some other page answered at this address
    // wouldn't pass for the licence.
    const licence = await page.request.get(`/assets/fonts/${file}`);
    expect(await licence.text()).toContain('SIL OPEN FONT LICENSE Version 1.1');
  }

  // Another phone: a wrong password is refused, the right one leads to naming that phone too.
  const other = await browser.newContext({ locale: 'en-GB' });
  const second = await other.newPage();
  await signInWithPassword(second, 'anna@example.org', 'wrong password!');
  await expect(second.getByText('Email or password is wrong.')).toBeVisible();
  // Only the password is filled again, so the form has to keep the email after a refused attempt.
  await second.getByLabel('Password').fill(GUARDIAN_PASSWORD);
  await second.getByRole('button', { name: 'Sign in', exact: true }).click();
  await nameThisPhone(second, "Anna's phone");
  await expectHome(second);
  await other.close();
});

test('a guardian with a second factor passes it with the code of the authenticator app', async ({
  page,
  server,
}) => {
  const guardian = await seedHousehold(server);
  const enrolled = await guardian.client.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'Phone app' });
  if (enrolled.error) throw enrolled.error;
  const totp = new TOTP({ secret: Secret.fromBase32(enrolled.data.totp.secret) });
  // A factor counts at sign-in only once it has been verified; enrolling alone wouldn't bring up
  // the second-factor screen.
  const verified = await guardian.client.auth.mfa.challengeAndVerify({
    factorId: enrolled.data.id,
    code: totp.generate(),
  });
  if (verified.error) throw verified.error;

  await signInWithPassword(page, guardian.email, guardian.password);
  await expect(page.getByRole('heading', { name: 'Second factor' })).toBeVisible();
  const code = page.getByLabel('6-digit code');
  await expect(code).toBeFocused();
  await code.fill('000000');
  await code.press('Enter');
  // A wrong code has its own text, not the signed-out one.
  await expect(page.getByText('That code is wrong or has expired.')).toBeVisible();
  // The refused digits stay in the field, so the guardian can correct them.
  await expect(code).toHaveValue('000000');
  // A code is good once: the next time step's, which the backend's window also accepts.
  await code.fill(totp.generate({ timestamp: Date.now() + 30_000 }));
  await page.getByRole('button', { name: 'Confirm' }).click();
  await nameThisPhone(page, "Anna's phone");
  await expectHome(page);
});

test('a guardian signs in with a passkey from the phone authenticator', async ({ page, server }) => {
  const guardian = await seedHousehold(server, { displayName: 'Ben' });
  // Must be attached before the credential is created, since the page has no other authenticator
  // to answer the request.
  const authenticator = await addVirtualAuthenticator(page);
  await page.goto('/');
  // The passkey is made on this phone's authenticator for the guardian's account.
  const account = createTestSupabaseClient(server.url, server.publishableKey);
  // This separate client does the signing in, so the page itself stays signed out and can still
  // show the sign-in screens.
  const signedIn = await account.auth.signInWithPassword({
    email: guardian.email,
    password: guardian.password,
  });
  if (signedIn.error) throw signedIn.error;
  const started = await account.auth.passkey.startRegistration();
  if (started.error) throw started.error;
  // Runs inside the app's page because a passkey is bound to the site that creates it, and the
  // later sign-in happens on that same site.
  const credential = await page.evaluate(
    async (options) => {
      // The options arrive as JSON with binary fields as text. The browser needs them as buffers,
      // and toJSON turns the result back into plain data that can leave the page.
      const publicKey = PublicKeyCredential.parseCreationOptionsFromJSON(options);
      const created = (await navigator.credentials.create({ publicKey })) as PublicKeyCredential;
      return created.toJSON();
    },
    started.data.options as unknown as PublicKeyCredentialCreationOptionsJSON,
  );
  // The challenge id ties the new credential to the registration started above.
  const registered = await account.auth.passkey.verifyRegistration({
    challengeId: started.data.challenge_id,
    credential: credential as never,
  });
  if (registered.error) throw registered.error;
  expect(await authenticator.credentials()).toHaveLength(1);

  await page.getByRole('button', { name: 'Sign in as guardian' }).click();
  await page.getByRole('button', { name: 'Sign in with passkey' }).click();
  await nameThisPhone(page, "Ben's phone");
  await expectHome(page);
});

test('a wall display enrols with a typed code, a shared tablet by scanning the QR code', async ({
  browser,
  server,
}) => {
  const guardian = await seedHousehold(server);

  const wall = await browser.newContext({ locale: 'de-DE' });
  const wallPage = await wall.newPage();
  await wallPage.goto('/');
  await wallPage.getByRole('button', { name: 'Dieses Gerät mit Code einrichten' }).click();
  const typed = await enrolmentCode(guardian, 'Küche', 'kiosk');
  // Lower case and stray spaces imitate careless typing: AB12CD34 is entered as "  ab12cd34 " and
  // must still be accepted.
  await wallPage.getByLabel('Einrichtungscode').fill(`  ${typed.toLowerCase()} `);
  await wallPage.getByLabel('Einrichtungscode').press('Enter');
  await expect(wallPage.getByText('Einkaufsliste').first()).toBeVisible();
  // The wall display's home screen has no banner at its top.
  await expect(wallPage.getByRole('banner')).toHaveCount(0);
  await wall.close();

  const tablet = await browser.newContext({ locale: 'en-GB' });
  await installFakeCamera(tablet);
  // Everything, the scanner's decoder included, comes from the app's own server.
  const foreign: string[] = [];
  // Set before the page opens, so the very first request is covered too. Anything outside the
  // app's server is recorded and aborted, and the list must be empty at the end.
  await tablet.route(
    (url) => !url.href.startsWith(server.url),
    (route) => {
      foreign.push(route.request().url());
      return route.abort();
    },
  );
  const tabletPage = await tablet.newPage();
  await tabletPage.goto('/');
  await tabletPage.getByRole('button', { name: 'Set up this device with a code' }).click();
  await tabletPage.getByRole('button', { name: 'Scan QR code' }).click();
  await expect(tabletPage.getByRole('heading', { name: 'Scan the setup code' })).toBeVisible();
  // Carries a code parameter of the right shape under a different scheme and host, so a scanner
  // that looked only at the parameter would wrongly accept it.
  await pointCameraAt(tabletPage, 'https://example.org/?code=AB12CD34');
  // Nothing to wait for when nothing should happen: give the scanner a few looks at the foreign code.
  await tabletPage.waitForTimeout(FOREIGN_CODE_LOOK_MS);
  await expect(tabletPage.getByRole('heading', { name: 'Scan the setup code' })).toBeVisible();
  // Created only after the foreign code was ignored; the same open scanner then has to pick up the
  // real one.
  const scanned = await enrolmentCode(guardian, 'Tablet', 'shared');
  await pointCameraAt(tabletPage, `quirlhaus://enrol?code=${scanned}`);
  // Nothing is typed or pressed after the scan, so the scanned code alone has to finish the
  // enrolment.
  await expectHome(tabletPage);
  expect(foreign).toEqual([]);
  await tablet.close();
});
