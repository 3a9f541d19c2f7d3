// A household that already lives together, for the journeys that start after moving in: the
// guardian Anna, Ben and the child Mia, made through the backend's procedures; its devices are
// brought in through the app's own screens.
import type { Browser } from '@playwright/test';
import { v7 as uuidv7 } from 'uuid';
import type { RunningServer } from '../../server/server';
import {
  type Device,
  type DeviceOptions,
  type DeviceKind,
  enrolByTyping,
  nameThisPhone,
  openDevice,
  signInAsGuardian,
} from './app_steps';
import {
  addMember,
  enrolmentCode,
  type SeedBackend,
  type SeededGuardian,
  seedHousehold,
} from './household_seed';

export interface Family {
  readonly guardian: SeededGuardian;
  readonly benId: string;
  readonly miaId: string;
}

/** Colours as the settings screen gives the second and third member. */
export const BEN_COLOR = '#08737F';
export const MIA_COLOR = '#9A5300';

export async function seedFamily(server: SeedBackend): Promise<Family> {
  const guardian = await seedHousehold(server);
  const benId = await addMember(guardian, 'Ben', BEN_COLOR);
  const miaId = await addMember(guardian, 'Mia', MIA_COLOR);
  return { guardian, benId, miaId };
}

/** A finished trip in the past: the articles are bought, so the catalogue offers them as tiles. */
export async function seedPurchases(family: Family, names: readonly string[]): Promise<void> {
  const { guardian } = family;
  const actor = guardian.profileId;
  const listId = guardian.defaultListId;
  const ids = names.map(() => uuidv7());
  const ops = [
    ...names.map((name, i) => ({
      op_id: uuidv7(),
      kind: 'add',
      item_id: ids[i],
      list_id: listId,
      name,
      actor,
    })),
    ...ids.map((id) => ({ op_id: uuidv7(), kind: 'check', item_id: id, checked: true, actor })),
    { op_id: uuidv7(), kind: 'finish', list_id: listId, trip_id: uuidv7(), actor },
  ];
  const { data, error } = await guardian.client.rpc('shopping_apply', { p_actor: actor, p_ops: ops });
  if (error) throw new Error(`seeding purchases failed: ${error.message}`);
  const refused = (data as { results: { status: string; code?: string }[] }).results.filter(
    (r) => r.status !== 'applied',
  );
  if (refused.length > 0) throw new Error(`seeding purchases refused: ${JSON.stringify(refused)}`);
}

/** The guardian's own phone, signed in with the password and named on its first start. */
export async function guardianPhone(
  browser: Browser,
  server: Pick<RunningServer, 'url'>,
  family: Family,
  options: DeviceOptions = {},
): Promise<Device> {
  const phone = await openDevice(browser, server.url, 'phone', options);
  await signInAsGuardian(phone.page, family.guardian.email, family.guardian.password);
  await nameThisPhone(phone.page, "Anna's phone");
  return phone;
}

/** A kid tablet (`shared`) or the wall display (`kiosk`), enrolled by typing a fresh code. */
export async function enrolledDevice(
  browser: Browser,
  server: Pick<RunningServer, 'url'>,
  family: Family,
  kind: Exclude<DeviceKind, 'phone'>,
  label: string,
  options: DeviceOptions = {},
): Promise<Device> {
  const code = await enrolmentCode(family.guardian, label, kind === 'wall' ? 'kiosk' : 'shared');
  const device = await openDevice(browser, server.url, kind, options);
  await enrolByTyping(device.page, code);
  return device;
}

/** Items on the default list, added by the guardian: each name as often as it is given; `ticked` ones ticked. */
export async function seedItems(
  family: Family,
  names: readonly string[],
  ticked: readonly string[] = [],
): Promise<void> {
  const { guardian } = family;
  const actor = guardian.profileId;
  const ids = new Map<string, string>();
  const ops: Record<string, unknown>[] = [];
  for (const name of names) {
    // A second add of a name gets its own id: the backend merges it into the first, raising the count.
    const itemId = uuidv7();
    if (!ids.has(name)) ids.set(name, itemId);
    ops.push({ op_id: uuidv7(), kind: 'add', item_id: itemId, list_id: guardian.defaultListId, name, actor });
  }
  for (const name of ticked)
    ops.push({ op_id: uuidv7(), kind: 'check', item_id: ids.get(name), checked: true, actor });
  const { error } = await guardian.client.rpc('shopping_apply', { p_actor: actor, p_ops: ops });
  if (error) throw new Error(`seeding items failed: ${error.message}`);
}

/** The items of the household as the backend holds them, by name. */
export async function itemsOnBackend(
  family: Family,
): Promise<Record<string, { checked: boolean; count: number }>> {
  const { data, error } = await family.guardian.client.from('shopping_items').select('name, checked, count');
  if (error) throw new Error(`reading items failed: ${error.message}`);
  const out: Record<string, { checked: boolean; count: number }> = {};
  for (const row of data as { name: string; checked: boolean; count: number }[])
    out[row.name] = { checked: row.checked, count: row.count };
  return out;
}
