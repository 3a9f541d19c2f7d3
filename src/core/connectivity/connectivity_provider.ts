import { atom } from 'jotai';
import { overridableAtom } from '../state/app_store';
import { AsyncValue } from '../state/async_value';
import {
  browserConnectivityMonitor,
  type ConnectionType,
  type ConnectivityMonitor,
} from './connectivity_monitor';

/** The monitor the online flag follows; tests replace it. */
export const connectivityMonitorProvider = overridableAtom<ConnectivityMonitor>(() =>
  browserConnectivityMonitor(window),
);

/** True when any connection other than "none" is up. */
function _online(types: readonly ConnectionType[]): boolean {
  return types.some((t) => t !== 'none');
}

const latest = atom<AsyncValue<boolean>>(AsyncValue.loading<boolean>());

/**
 * Whether at least one network connection is up: loading until the monitor has answered, then
 * every change it reports. An error of the monitor becomes the value's error. It says nothing
 * about whether the backend answers.
 */
export const connectivityProvider = atom(
  (get) => get(latest),
  (get, set) => {
    const emit = (online: boolean) => {
      const now = get(latest);
      // A switch from one connection to another while online is no change of the flag.
      if (now.kind !== 'data' || now.value !== online) set(latest, AsyncValue.data(online));
    };
    try {
      const monitor = get(connectivityMonitorProvider);
      emit(_online(monitor.current()));
      return monitor.subscribe((types) => emit(_online(types)));
    } catch (error) {
      set(latest, AsyncValue.error(error));
      return () => {};
    }
  },
);
connectivityProvider.onMount = (start) => start();
