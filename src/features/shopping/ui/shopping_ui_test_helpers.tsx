import { fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach } from 'vitest';
import { Ok, type Result } from '../../../core/error/result';
import { setLogSink } from '../../../core/logging/log_error';
import { type AppStore, overrideWith } from '../../../core/state/app_store';
import type { LocaleName } from '../../../l10n/app_localizations';
import {
  aDevice,
  householdRepo,
  identityStore,
  renderWithFrame,
} from '../../identity/ui/identity_ui_test_helpers';
import type { DeviceInfo } from '../../identity/domain/device_info';
import type { Member } from '../../identity/domain/member';
import { shoppingSyncProvider } from '../application/shopping_sync_provider';
import { MemoryShoppingStore } from '../data/memory_shopping_store';
import { type ShoppingRepository, shoppingRepositoryProvider } from '../application/shopping_repository';
import { shoppingStoreProvider } from '../application/shopping_store';
import type { ApplyResult } from '../domain/apply_result';
import type { ShoppingListKind } from '../domain/shopping_list_kind';
import type { ShoppingOp } from '../domain/shopping_op';
import type { ShoppingSnapshot } from '../domain/shopping_snapshot';
import { aSnapshot } from '../domain/shopping_test_helpers';
import type { ShoppingTrip } from '../domain/shopping_trip';
import type { TripItem } from '../domain/trip_item';
import { ShoppingBody } from './shopping_body';

/**
 * The shopping repository's conversations, answered by the test. `apply` never answers unless told
 * otherwise, so every queued operation stays in the outbox (and pending) where the test can read it.
 */
export class FakeShoppingRepository {
  readonly calls: { readonly method: string; readonly args: readonly unknown[] }[] = [];

  constructor(public snapshotValue: ShoppingSnapshot) {}

  snapshotAnswer: () => Promise<Result<ShoppingSnapshot>> = async () => new Ok(this.snapshotValue);
  applyAnswer: (actor: string | undefined, ops: readonly ShoppingOp[]) => Promise<Result<ApplyResult>> = () =>
    new Promise(() => undefined);
  createListAnswer: () => Promise<Result<string>> = async () => new Ok('new-list');
  setDefaultAnswer: () => Promise<Result<void>> = async () => new Ok(undefined);
  tripsAnswer: (listId: string) => Promise<Result<readonly ShoppingTrip[]>> = async () => new Ok([]);
  tripItemsAnswer: (tripId: string) => Promise<Result<readonly TripItem[]>> = async () => new Ok([]);

  callsOf(method: string): (readonly unknown[])[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  snapshot = () => {
    this.calls.push({ method: 'snapshot', args: [] });
    return this.snapshotAnswer();
  };
  apply = (actor: string | undefined, ops: readonly ShoppingOp[]) => {
    this.calls.push({ method: 'apply', args: [actor, ops] });
    return this.applyAnswer(actor, ops);
  };
  createList = (actor: string | undefined, kind: ShoppingListKind, name: string) => {
    this.calls.push({ method: 'createList', args: [actor, kind, name] });
    return this.createListAnswer();
  };
  setDefaultList = (actor: string | undefined, listId: string) => {
    this.calls.push({ method: 'setDefaultList', args: [actor, listId] });
    return this.setDefaultAnswer();
  };
  trips = (listId: string) => {
    this.calls.push({ method: 'trips', args: [listId] });
    return this.tripsAnswer(listId);
  };
  tripItems = (tripId: string) => {
    this.calls.push({ method: 'tripItems', args: [tripId] });
    return this.tripItemsAnswer(tripId);
  };
}

/**
 * The real store and sync engine for a device of the household, with an in-memory shopping store and
 * the fake repository. The engine is watched for the test's life (in the app only the shown page
 * watches it; `shopping_body_return.test.tsx` covers leaving and coming back).
 */
export function shoppingStore(
  repo: FakeShoppingRepository,
  options: {
    readonly device?: DeviceInfo;
    readonly members?: readonly Member[];
    /** The device's stored data, for example an outbox left from before. */
    readonly localStore?: MemoryShoppingStore;
  } = {},
): AppStore {
  const device = options.device ?? aDevice({ deviceClass: 'personal', register: 'adult', profileId: 'me' });
  const store = identityStore(householdRepo(device, options.members ?? []), {
    overrides: [
      overrideWith(shoppingStoreProvider, options.localStore ?? new MemoryShoppingStore()),
      overrideWith(shoppingRepositoryProvider, repo as unknown as ShoppingRepository),
    ],
  });
  store.sub(shoppingSyncProvider, () => undefined);
  return store;
}

/** The operations the page queued so far, in order, as their wire form. */
export function queued(store: AppStore): unknown[] {
  return store.get(shoppingSyncProvider).outbox.map((op) => {
    const { op_id: _id, ...rest } = op.toJson() as Record<string, unknown>;
    return rest;
  });
}

/** Shows the shopping page on a device of the household and waits until it is ready. */
export async function showShoppingBody(
  snapshot: ShoppingSnapshot = aSnapshot(),
  options: {
    locale?: LocaleName;
    device?: DeviceInfo;
    members?: readonly Member[];
    localStore?: MemoryShoppingStore;
    repo?: FakeShoppingRepository;
  } = {},
) {
  const repo = options.repo ?? new FakeShoppingRepository(snapshot);
  const store = shoppingStore(repo, {
    ...(options.device ? { device: options.device } : {}),
    ...(options.members ? { members: options.members } : {}),
    ...(options.localStore ? { localStore: options.localStore } : {}),
  });
  const register = options.device?.register ?? 'adult';
  renderWithFrame(<ShoppingBody />, { store, locale: options.locale ?? 'en', register });
  // The page is ready once the finish button (or the empty household's text) is there.
  await screen.findAllByText(
    options.locale === 'de' ? /Einkauf beenden|Nichts zu kaufen/ : /Finish shopping|Nothing to buy/,
  );
  return { repo, store, user: userEvent.setup() };
}

/** A row of the item list, by its name. */
export const row = (name: string) => screen.getByRole('checkbox', { name: new RegExp(`^${name}`) });
/** What a long press is in jsdom: the context menu it opens on a touch screen. */
export const longPress = (el: Element) => fireEvent.contextMenu(el);

/** Keeps the log quiet in every test of the file: these screens run without a backend, whose failures are logged. */
export function silenceLogs(): void {
  let restore = () => {};
  beforeEach(() => {
    restore = setLogSink(() => undefined);
  });
  afterEach(() => restore());
}
