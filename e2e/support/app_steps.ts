// The steps a household takes in the app, as a person would take them: by the visible texts and
// the controls' accessible names. The journeys, the accessibility scans and the browser benchmarks
// share them.
import { type Browser, type BrowserContext, expect, type Locator, type Page } from '@playwright/test';

/** A wait for something the backend or the sync engine has to do first, in milliseconds. */
export const BACKEND_WAIT_MS = 15_000;

export type DeviceKind = 'phone' | 'tablet' | 'wall';

const VIEWPORTS: Record<DeviceKind, { width: number; height: number }> = {
  phone: { width: 412, height: 915 },
  tablet: { width: 800, height: 1280 },
  wall: { width: 1280, height: 800 },
};

export interface DeviceOptions {
  locale?: string;
  colorScheme?: 'light' | 'dark';
  timezoneId?: string;
  /** Runs on the new context before the app is opened: clocks, cameras. */
  setUp?: (c: BrowserContext) => Promise<void>;
}

export interface Device {
  readonly context: BrowserContext;
  readonly page: Page;
}

/**
 * A device of the household: a browser context of its own (own storage, own service worker, own
 * SQLite file) with one page at the app's address.
 */
export async function openDevice(
  browser: Browser,
  baseURL: string,
  kind: DeviceKind,
  options: DeviceOptions = {},
): Promise<Device> {
  const context = await browser.newContext({
    baseURL,
    viewport: VIEWPORTS[kind],
    locale: options.locale ?? 'en-GB',
    colorScheme: options.colorScheme ?? 'light',
    timezoneId: options.timezoneId ?? 'Europe/Berlin',
    hasTouch: true,
    serviceWorkers: 'allow',
  });
  await options.setUp?.(context);
  const page = await context.newPage();
  await page.goto('/');
  return { context, page };
}

/** The entry screen of a device that is not set up. */
export async function expectSetupEntry(page: Page): Promise<void> {
  await expect(page.getByText('This device is not set up yet')).toBeVisible({ timeout: BACKEND_WAIT_MS });
}

export interface NewHousehold {
  token: string;
  householdName: string;
  yourName: string;
  email: string;
  password: string;
  pin: string;
}

/** The household wizard, from the entry screen to the device-naming screen. */
export async function createHousehold(page: Page, h: NewHousehold): Promise<void> {
  await expectSetupEntry(page);
  await page.getByRole('button', { name: 'Set up a new household' }).click();
  await page.getByLabel('Setup token').fill(h.token);
  await page.getByLabel('Household name').fill(h.householdName);
  await page.getByLabel('Your name').fill(h.yourName);
  await page.getByLabel('Email').fill(h.email);
  await page.getByLabel('Password (at least 10 characters)').fill(h.password);
  await page.getByLabel('6-digit PIN').fill(h.pin);
  await page.getByRole('button', { name: 'Create household' }).click();
}

/** Names a guardian's new phone and lands on the home screen. */
export async function nameThisPhone(page: Page, name?: string): Promise<void> {
  const field = page.getByLabel('Device name');
  await expect(field).toBeVisible({ timeout: BACKEND_WAIT_MS });
  if (name !== undefined) await field.fill(name);
  await page.getByRole('button', { name: 'Use this device' }).click();
  await expectHome(page);
}

/** A guardian signs in with e-mail and password from the entry screen. */
export async function signInAsGuardian(page: Page, email: string, password: string): Promise<void> {
  await expectSetupEntry(page);
  await page.getByRole('button', { name: 'Sign in as guardian' }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** A guardian signs in with a passkey of the device's authenticator from the entry screen. */
export async function signInWithPasskey(page: Page): Promise<void> {
  await expectSetupEntry(page);
  await page.getByRole('button', { name: 'Sign in as guardian' }).click();
  await page.getByRole('button', { name: 'Sign in with passkey' }).click();
}

/** Opens the enrolment screen from the entry screen. */
export async function openEnrolment(page: Page): Promise<void> {
  await expectSetupEntry(page);
  await page.getByRole('button', { name: 'Set up this device with a code' }).click();
  await expect(page.getByLabel('Enrolment code')).toBeVisible();
}

/** Types an enrolment code (as given) and sets the device up; waits for the home screen. */
export async function enrolByTyping(page: Page, code: string): Promise<void> {
  await openEnrolment(page);
  await page.getByLabel('Enrolment code').fill(code);
  await page.getByRole('button', { name: 'Set up', exact: true }).click();
  await expectHome(page);
}

/** The home screen of any register: its title. */
export async function expectHome(page: Page): Promise<void> {
  await expect(page.getByText('Shopping list', { exact: true }).first()).toBeVisible({
    timeout: BACKEND_WAIT_MS,
  });
}

/** Taps a member's avatar in the acting-profile bar. */
export async function actAs(page: Page, displayName: string): Promise<void> {
  const avatar = page.getByRole('button', { name: displayName, exact: true });
  await avatar.click();
  await expect(avatar).toHaveAttribute('aria-pressed', 'true');
}

/** The row of an item on the shopping list, by its name. */
export function itemRow(page: Page, name: string): Locator {
  return page.getByRole('checkbox', { name: new RegExp(`^${escapeRegExp(name)}\\b`) });
}

/** A tile of the tile picker, by its label (after the count badge, "2×", when it has one). */
export function tile(page: Page, label: string): Locator {
  return page.getByRole('button', { name: new RegExp(`^(\\d+×\\s*)?${escapeRegExp(label)}$`) });
}

/** Types a name into the picker's search field and submits it (adds the first ranked tile or the name). */
export async function addByTyping(page: Page, name: string): Promise<void> {
  const search = page.getByLabel('Search or add');
  await search.fill(name);
  await search.press('Enter');
  await expect(search).toHaveValue('');
}

/** Opens the settings screen from the home screen. */
export async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByText('Members', { exact: true })).toBeVisible();
}

/** Back from the settings to the home screen. */
export async function leaveSettings(page: Page): Promise<void> {
  await page.getByRole('banner').getByRole('button', { name: 'Back' }).click();
  await expectHome(page);
}

/** Enters six digits on the guardian PIN pad. */
export async function typePin(page: Page, pin: string): Promise<void> {
  const pad = page.getByRole('dialog', { name: 'Guardian PIN' });
  for (const digit of pin) await pad.getByRole('button', { name: digit, exact: true }).click();
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** How long a finger rests for a long press; longer than the app's 500 ms. */
const LONG_PRESS_HOLD_MS = 700;

/** Holds a finger (the primary mouse button) on `target` until it counts as a long press. */
export async function longPress(target: Locator): Promise<void> {
  // `hover` waits until the target stands still under the pointer.
  await target.hover();
  const page = target.page();
  await page.mouse.down();
  await page.waitForTimeout(LONG_PRESS_HOLD_MS);
  await page.mouse.up();
}
