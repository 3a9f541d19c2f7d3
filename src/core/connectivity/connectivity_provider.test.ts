// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppStore, overrideWith } from '../state/app_store';
import { AsyncValue } from '../state/async_value';
import {
  browserConnectivityMonitor,
  type ConnectionType,
  type ConnectivityMonitor,
} from './connectivity_monitor';
import { connectivityMonitorProvider, connectivityProvider } from './connectivity_provider';

function fakeMonitor(initial: readonly ConnectionType[]) {
  let listener: ((types: readonly ConnectionType[]) => void) | null = null;
  const monitor: ConnectivityMonitor = {
    current: () => initial,
    subscribe: (onChange) => {
      listener = onChange;
      return () => {
        listener = null;
      };
    },
  };
  return {
    monitor,
    report: (types: readonly ConnectionType[]) => listener?.(types),
    listening: () => listener !== null,
  };
}

describe('connectivityProvider', () => {
  afterEach(() => vi.restoreAllMocks());

  it('starts from the current connections and passes on changes of the flag only', () => {
    const fake = fakeMonitor(['mobile']);
    const store = createAppStore([overrideWith(connectivityMonitorProvider, fake.monitor)]);
    expect(store.get(connectivityProvider)).toEqual(AsyncValue.loading());
    const seen: AsyncValue<boolean>[] = [];
    const unsubscribe = store.sub(connectivityProvider, () => seen.push(store.get(connectivityProvider)));
    expect(store.get(connectivityProvider)).toEqual(AsyncValue.data(true));

    fake.report(['wifi', 'mobile']);
    fake.report(['none']);
    fake.report(['none']);
    fake.report(['ethernet']);
    expect(seen).toEqual([AsyncValue.data(true), AsyncValue.data(false), AsyncValue.data(true)]);

    unsubscribe();
    expect(fake.listening()).toBe(false);
  });

  it('starts offline in flight mode', () => {
    const store = createAppStore([overrideWith(connectivityMonitorProvider, fakeMonitor(['none']).monitor)]);
    const unsubscribe = store.sub(connectivityProvider, () => {});
    expect(store.get(connectivityProvider)).toEqual(AsyncValue.data(false));
    unsubscribe();
  });

  it('turns a failing monitor into the error condition', () => {
    const broken = new Error('no monitor');
    const monitor: ConnectivityMonitor = {
      current: () => {
        throw broken;
      },
      subscribe: () => () => {},
    };
    const store = createAppStore([overrideWith(connectivityMonitorProvider, monitor)]);
    const unsubscribe = store.sub(connectivityProvider, () => {});
    expect(store.get(connectivityProvider)).toEqual(AsyncValue.error(broken));
    unsubscribe();
  });

  it('follows the browser online and offline events', () => {
    const onLine = vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(true);
    const store = createAppStore([
      overrideWith(connectivityMonitorProvider, browserConnectivityMonitor(window)),
    ]);
    const unsubscribe = store.sub(connectivityProvider, () => {});
    expect(store.get(connectivityProvider)).toEqual(AsyncValue.data(true));
    onLine.mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));
    expect(store.get(connectivityProvider)).toEqual(AsyncValue.data(false));
    onLine.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    expect(store.get(connectivityProvider)).toEqual(AsyncValue.data(true));
    unsubscribe();
  });
});
