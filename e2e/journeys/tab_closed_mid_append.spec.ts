// The phone's tab is closed while a tap's change is still being stored: the app shows a change at
// once and stores it meanwhile, so the tab can go between the two. Opened again, the change is
// either there once and reaches the backend once, or, if it never reached the disk, nowhere at all.
import type { BrowserContext, Page } from '@playwright/test';
import type { RunningServer } from '../../server/server';
import { addByTyping, BACKEND_WAIT_MS, expectHome, itemRow } from '../support/app_steps';
import { type Family, guardianPhone, itemsOnBackend, seedFamily, seedItems } from '../support/family';
import { expect, test } from '../support/journey_test';

/**
 * Installed in every page of the phone: the appends of the outbox to the database worker pass, or
 * (as the test says) their request never reaches the worker, or the worker stores it and its answer
 * never reaches the page. Either way the tab is closed before the page learns the append completed.
 */
const HOLD_APPENDS = `(() => {
  const gate = { mode: 'pass', heldRequests: 0, heldAnswers: 0 };
  window.__appendGate = gate;
  const appends = new Set();
  const isAppend = (m) => typeof m?.statement?.sql === 'string' && m.statement.sql.startsWith('insert or ignore into outbox');
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (isAppend(message) && gate.mode === 'request') {
      gate.heldRequests += 1;
      return;
    }
    if (isAppend(message) && gate.mode === 'answer') appends.add(message.id);
    return post.call(this, message, ...rest);
  };
  const handler = Object.getOwnPropertyDescriptor(Worker.prototype, 'onmessage');
  Object.defineProperty(Worker.prototype, 'onmessage', {
    configurable: true,
    get() { return handler.get.call(this); },
    set(listener) {
      handler.set.call(this, listener && ((event) => {
        if (appends.has(event.data?.id)) {
          gate.heldAnswers += 1;
          return;
        }
        listener.call(this, event);
      }));
    },
  });
})();`;

type Gate = { mode: 'pass' | 'request' | 'answer'; heldRequests: number; heldAnswers: number };
const gate = (page: Page) => page.evaluate(() => (window as unknown as { __appendGate: Gate }).__appendGate);

/** Counts the operations adding `name` in every batch the phone sends, from any of its pages. */
async function countSentAdds(context: BrowserContext, name: string): Promise<() => number> {
  let sent = 0;
  await context.route('**/rest/v1/rpc/shopping_apply', async (route) => {
    const body = route.request().postDataJSON() as { p_ops?: { kind: string; name?: string }[] };
    sent += (body.p_ops ?? []).filter((op) => op.kind === 'add' && op.name === name).length;
    await route.continue();
  });
  return () => sent;
}

async function ledgerSize(server: RunningServer, family: Family): Promise<number> {
  const ledger = await server.db.query<{ n: number }>(
    'select count(*)::int as n from private.shopping_op_ledger where household_id = $1',
    [family.guardian.householdId],
  );
  return ledger.rows[0]?.n ?? 0;
}

for (const held of ['answer', 'request'] as const) {
  const stored = held === 'answer';
  test(`a tab closed while a change is being stored: ${
    stored ? 'stored, so shown and sent once' : 'not stored, so gone everywhere'
  }`, async ({ browser, server }) => {
    const family = await seedFamily(server);
    await seedItems(family, ['Brot']);
    const phone = await guardianPhone(browser, server, family, {
      setUp: async (context) => {
        await context.addInitScript(HOLD_APPENDS);
      },
    });
    const sentMilch = await countSentAdds(phone.context, 'Milch');
    const first = phone.page;
    await expect(itemRow(first, 'Brot')).toBeVisible({ timeout: BACKEND_WAIT_MS });

    await first.evaluate((mode) => {
      (window as unknown as { __appendGate: Gate }).__appendGate.mode = mode;
    }, held);
    await addByTyping(first, 'Milch');
    // Shown at once, while it is being stored.
    await expect(itemRow(first, 'Milch')).toBeVisible();
    await expect
      .poll(async () => {
        const g = await gate(first);
        return stored ? g.heldAnswers : g.heldRequests;
      })
      .toBe(1);
    // Not known to be stored, so not sent.
    expect(sentMilch()).toBe(0);
    await first.close();

    const again = await phone.context.newPage();
    await again.goto('/');
    await expectHome(again);
    await expect(itemRow(again, 'Brot')).toBeVisible({ timeout: BACKEND_WAIT_MS });
    // A change made after it is sent after it: once this one is on the backend, so is what was
    // stored before it.
    await addByTyping(again, 'Eier');
    await expect
      .poll(async () => 'Eier' in (await itemsOnBackend(family)), { timeout: BACKEND_WAIT_MS })
      .toBe(true);
    await expect(again.getByText(/changes? waiting to be sent/)).toBeHidden({ timeout: BACKEND_WAIT_MS });

    const backend = await itemsOnBackend(family);
    if (stored) {
      await expect(itemRow(again, 'Milch')).toHaveCount(1);
      await expect(itemRow(again, 'Milch')).not.toHaveAccessibleDescription(/Waiting to be sent/);
      expect(backend.Milch).toEqual({ checked: false, count: 1 });
      expect(sentMilch()).toBe(1);
      // Brot, Milch and Eier, each applied once.
      expect(await ledgerSize(server, family)).toBe(3);
    } else {
      await expect(itemRow(again, 'Milch')).toHaveCount(0);
      expect(backend.Milch).toBeUndefined();
      expect(sentMilch()).toBe(0);
      expect(await ledgerSize(server, family)).toBe(2);
    }
  });
}
