// What the screen scans share: a list worth looking at, and the device options of each shade.
import type { BrowserContext } from '@playwright/test';
import { v7 as uuidv7 } from 'uuid';
import type { DeviceOptions } from '../support/app_steps';
import { type Family, seedPurchases } from '../support/family';

export type Shade = 'light' | 'dark' | 'night';

/** A list worth looking at: notes, counts, categories, a ticked item, a finished trip. */
export async function seedList(family: Family): Promise<void> {
  await seedPurchases(family, ['Käse', 'Butter', 'Eier']);
  const actor = family.guardian.profileId;
  const listId = family.guardian.defaultListId;
  const [milk, bread, apples] = [uuidv7(), uuidv7(), uuidv7()];
  const add = (itemId: string, name: string) => ({
    op_id: uuidv7(),
    kind: 'add',
    item_id: itemId,
    list_id: listId,
    name,
    actor,
  });
  const { error } = await family.guardian.client.rpc('shopping_apply', {
    p_actor: actor,
    p_ops: [
      add(milk, 'Milch'),
      add(bread, 'Brot'),
      add(apples, 'Äpfel'),
      { op_id: uuidv7(), kind: 'spec', item_id: milk, text: '1,5 %', actor },
      { op_id: uuidv7(), kind: 'count', item_id: bread, delta: 2, actor },
      { op_id: uuidv7(), kind: 'check', item_id: apples, checked: true, actor },
    ],
  });
  if (error) throw new Error(`seeding the list failed: ${error.message}`);
}

/** 21:00 UTC of the latest evening that has passed (behind the server's clock, never ahead). */
function lastNineInTheEvening(): Date {
  const now = new Date();
  const nine = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), 21));
  if (nine.getTime() > now.getTime()) nine.setUTCDate(nine.getUTCDate() - 1);
  return nine;
}

export function shadeOptions(shade: Shade, extra: Partial<DeviceOptions> = {}): DeviceOptions {
  if (shade !== 'night') return { colorScheme: shade, ...extra };
  return {
    colorScheme: 'dark',
    timezoneId: 'UTC',
    setUp: async (context: BrowserContext) => {
      await context.clock.setFixedTime(lastNineInTheEvening());
      await extra.setUp?.(context);
    },
  };
}
