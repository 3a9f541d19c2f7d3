import { v7 as uuidv7 } from 'uuid';
import { testClient } from '../server/server_test_helpers';

const PASSWORD = 'bench household password';

export interface BenchHousehold {
  listId: string;
  /** The guardian's phone's access token: a registered personal device of the household. */
  accessToken: string;
}

/** A household set up over HTTP as the app does it, with `items` items on its list. */
export async function seedBenchHousehold(
  url: string,
  publishableKey: string,
  setupToken: string,
  items = 0,
): Promise<BenchHousehold> {
  const client = testClient(url, publishableKey);
  const email = `bench-${uuidv7()}@example.org`;
  const setup = await client.rpc('setup_household', {
    p_token: setupToken,
    p_household_name: 'Haus Sonne',
    p_email: email,
    p_password: PASSWORD,
    p_display_name: 'Anna',
    p_color: '#7B3FE4',
    p_pin: '482916',
  });
  if (setup.error) throw new Error(setup.error.message);
  const signIn = await client.auth.signInWithPassword({ email, password: PASSWORD });
  if (signIn.error || signIn.data.session === null) throw new Error(signIn.error?.message ?? 'no session');
  const device = await client.rpc('register_personal_device', { p_label: 'Phone' });
  if (device.error) throw new Error(device.error.message);
  const lists = await client.from('shopping_lists').select('id');
  const listId = (lists.data as { id: string }[] | null)?.[0]?.id;
  if (listId === undefined) throw new Error('no list');
  if (items > 0) {
    const ops = Array.from({ length: items }, (_, i) => ({
      op_id: uuidv7(),
      kind: 'add',
      item_id: uuidv7(),
      list_id: listId,
      name: `Artikel ${i}`,
    }));
    const applied = await client.rpc('shopping_apply', { p_actor: null, p_ops: ops });
    if (applied.error) throw new Error(applied.error.message);
  }
  return { listId, accessToken: signIn.data.session.access_token };
}
