/** How long one backend request may take before it fails as a network failure. */
export const BACKEND_REQUEST_TIMEOUT_MS = 30_000;

/**
 * `fetch` with an upper bound: a server that accepts the request and never answers would otherwise
 * hold every wait behind it (start-up, the session check, a form's busy flag) for ever. The caller's
 * own signal still aborts it.
 */
export function timedFetch(
  timeoutMs: number = BACKEND_REQUEST_TIMEOUT_MS,
  base: typeof fetch = (input, init) => fetch(input, init),
): typeof fetch {
  return (input, init) => {
    const bound = AbortSignal.timeout(timeoutMs);
    const signal = init?.signal ? either(init.signal, bound) : bound;
    return base(input, { ...init, signal });
  };
}

/** Aborts with the first of two signals (`AbortSignal.any` where the browser has it). */
function either(a: AbortSignal, b: AbortSignal): AbortSignal {
  if (typeof AbortSignal.any === 'function') return AbortSignal.any([a, b]);
  const both = new AbortController();
  for (const s of [a, b]) {
    if (s.aborted) both.abort(s.reason);
    else s.addEventListener('abort', () => both.abort(s.reason), { once: true });
  }
  return both.signal;
}
