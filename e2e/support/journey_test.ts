import { test as appTest } from './app_server';

/**
 * The app fixture for journeys: the devices a test opens (browser contexts of the worker's
 * browser) are closed when it ends, before its backend, so no device of one test lives on into the
 * next one, which gets the same address.
 */
export const test = appTest.extend<{ closeDevices: undefined }>({
  closeDevices: [
    async ({ browser, server: _server }, use) => {
      await use(undefined);
      await Promise.all(browser.contexts().map((context) => context.close()));
    },
    { auto: true },
  ],
});

export { expect } from './app_server';
