import type { UiRegister } from '../theme/ui_register';

/** Whose local data stays when the rest is forgotten: one device of one household, in its register. */
export type LocalDataOwner = {
  readonly deviceId: string;
  readonly householdId: string;
  readonly register: UiRegister;
};

/** `kept` is the owner whose data stays; null when all of it is gone. */
type Listener = (kept: LocalDataOwner | null) => void | Promise<void>;

const listeners = new Set<Listener>();

/**
 * Hears whenever the device's local data is forgotten: whatever was made from that data and kept
 * beside it (the painted home screen) follows it, without the stores knowing who keeps what.
 */
export function onLocalDataForgotten(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Says that the device's local data is forgotten (sign-out, a disowned device, another household's
 * snapshot dropped), or, with `kept`, all of it but that owner's. Listeners that answer at once have
 * done so on return; the promise settles when the rest have. A listener's failure stays its own.
 */
export function forgetLocalData(kept: LocalDataOwner | null = null): Promise<void> {
  const pending: Promise<void>[] = [];
  for (const listener of [...listeners]) {
    try {
      const result = listener(kept);
      if (result !== undefined) pending.push(result.catch(() => undefined));
    } catch {
      // One keeper's failure must not keep the others from forgetting.
    }
  }
  return Promise.all(pending).then(() => undefined);
}
