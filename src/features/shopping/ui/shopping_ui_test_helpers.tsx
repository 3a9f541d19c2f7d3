import { Ok, type Result } from '../../../core/error/result';
import { type AppStore, overrideWith } from '../../../core/state/app_store';
import { aDevice, householdRepo, identityStore } from '../../identity/ui/identity_ui_test_helpers';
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
import type { ShoppingTrip } from '../domain/shopping_trip';
import type { TripItem } from '../domain/trip_item';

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
