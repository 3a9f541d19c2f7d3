/** The kinds of network connection a monitor can report; "none" means no connection at all. */
export type ConnectionType = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

/**
 * The platform's view of the network. `current` is read once at the start; `subscribe` reports
 * every later change until the returned function is called.
 */
export type ConnectivityMonitor = {
  readonly current: () => readonly ConnectionType[];
  readonly subscribe: (onChange: (types: readonly ConnectionType[]) => void) => () => void;
};

type NetworkInformationLike = EventTarget & { readonly type?: string };

const TYPE_NAMES: Readonly<Record<string, ConnectionType>> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  none: 'none',
};

function typesOf(target: Window): readonly ConnectionType[] {
  if (!target.navigator.onLine) return ['none'];
  const connection = (target.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  const type = connection?.type;
  if (type === undefined) return ['other'];
  return [TYPE_NAMES[type] ?? 'other'];
}

/**
 * The browser's monitor: `navigator.onLine` with its online and offline events, refined by the
 * Network Information API where the browser has it.
 */
export function browserConnectivityMonitor(target: Window): ConnectivityMonitor {
  return {
    current: () => typesOf(target),
    subscribe: (onChange) => {
      const report = () => onChange(typesOf(target));
      const connection = (target.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
      target.addEventListener('online', report);
      target.addEventListener('offline', report);
      connection?.addEventListener('change', report);
      return () => {
        target.removeEventListener('online', report);
        target.removeEventListener('offline', report);
        connection?.removeEventListener('change', report);
      };
    },
  };
}
