import { expect, test } from './app_server';

test('serves the built app and its backend on one origin', async ({ page, server }) => {
  const response = await page.goto('/');
  expect(response?.status()).toBe(200);
  await expect(page).toHaveTitle('QuirlHaus');

  // A deep link reloads into the app, and the page can reach the REST service of its origin.
  expect((await page.goto('/settings'))?.headers()['content-type']).toContain('text/html');
  const answer = await page.evaluate(async (key) => {
    const res = await fetch('/rest/v1/rpc/no_such_function', {
      method: 'POST',
      headers: { apikey: key },
      body: '{}',
    });
    return { status: res.status, body: (await res.json()) as { code: string } };
  }, server.publishableKey);
  expect(answer).toEqual({ status: 404, body: expect.objectContaining({ code: 'PGRST202' }) });

  expect((await server.issueSetupToken()).length).toBeGreaterThanOrEqual(16);
});
