/** One-shot timers, injectable so the engine's schedule can run in virtual time. */
export type SyncTimers = {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
};

/** The platform's timers, looked up at each call so fake timers installed later still apply. */
export const systemTimers: SyncTimers = {
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};
