/*
 * Runs `timedFetch` over real connections to a local HTTP server, covering a silent server, a
 * timely answer and an abort by the caller. Each test starts its server through `listen`, which
 * leaves it in a shared variable for the hook to close afterwards.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { mapError } from '../error/map_error';
import { timedFetch } from './timed_fetch';

let server: Server | undefined;
afterEach(() => {
  // Unanswered requests can still hold connections open, and `close` by itself would wait for
  // those to end.
  server?.closeAllConnections();
  server?.close();
  server = undefined;
});

/** A server that takes every request and answers only when `answerAfterMs` passed (never by default). */
async function listen(answerAfterMs?: number): Promise<string> {
  server = createServer((_req, res) => {
    if (answerAfterMs !== undefined) setTimeout(() => res.end('ok'), answerAfterMs);
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

describe('timedFetch', () => {
  it('ends a request that is never answered, as a network failure', async () => {
    const url = await listen();
    const error = await timedFetch(50)(url).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(mapError(error).kind).toBe('NetworkFailure');
  });

  it('lets an answer within the bound through', async () => {
    const url = await listen(10);
    expect(await (await timedFetch(2_000)(url)).text()).toBe('ok');
  });

  it("still follows the caller's own abort", async () => {
    const url = await listen();
    const caller = new AbortController();
    // The 60 s bound cannot expire here, so the rejection must come from the caller's signal.
    const pending = timedFetch(60_000)(url, { signal: caller.signal });
    caller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});
