/*
 * Redeems wrong, spent and valid codes from made-up client addresses and checks when the answer
 * changes to rate_limited. aCode creates a valid code through the household's phone; reasonFrom
 * redeems a code and returns the reason, or ok. The tests share one backend and clear no failure
 * counts, so each uses addresses of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  aHousehold,
  dataOf,
  type HouseholdFixture,
  openSqlBackend,
  type TestBackend,
} from './backend_test_helpers';

let backend: TestBackend;

beforeAll(async () => {
  backend = await openSqlBackend();
});
afterAll(() => backend.close());

async function aCode(household: HouseholdFixture): Promise<string> {
  return dataOf(
    await household.phone.rpc<{ code: string }>('devices_create_enrolment_code', {
      p_actor: household.guardianId,
      p_label: 'Tablet',
      p_class: 'shared',
      p_register: 'kid',
    }),
  ).code;
}

const reasonFrom = async (address: string, code: string) =>
  dataOf(
    await backend.anonFrom(address).rpc<{ ok: boolean; reason?: string }>('enrol_device', { p_code: code }),
  ).reason ?? 'ok';

describe('enrolment failure limits', () => {
  it('count an IPv6 /64 as one address', async () => {
    // ::1 to ::10 share the prefix 2001:db8:0:7, so their ten failures fill one count and ::ffff
    // is refused on its first try.
    for (let i = 1; i <= 10; i++)
      expect(await reasonFrom(`2001:db8:0:7::${i}`, 'AAAAAAA2')).toBe('code_invalid');
    expect(await reasonFrom('2001:db8:0:7::ffff', 'AAAAAAA2')).toBe('rate_limited');
    expect(await reasonFrom('2001:db8:0:8::1', 'AAAAAAA2')).toBe('code_invalid');
  });

  it('stop replays of one household’s codes without touching another household', async () => {
    const target = await aHousehold(backend, 'Ziel');
    const other = await aHousehold(backend, 'Andere');
    const used = await aCode(target);
    expect(await reasonFrom('192.0.2.1', used)).toBe('ok');
    // Thirty failures with the spent code, each from another address: the household's own budget.
    for (let i = 0; i < 30; i++) expect(await reasonFrom(`10.1.0.${i + 1}`, used)).toBe('code_invalid');
    // The code is new and valid and the address unused, so this refusal comes from the household's
    // count.
    expect(await reasonFrom('10.2.0.1', await aCode(target))).toBe('rate_limited');
    expect(await reasonFrom('10.2.0.2', await aCode(other))).toBe('ok');
  });

  it('have no backend-wide cap that guessing from many addresses could use up', async () => {
    for (let i = 0; i < 250; i++)
      await reasonFrom(`172.16.${Math.floor(i / 200)}.${(i % 200) + 1}`, 'AAAAAAA3');
    const household = await aHousehold(backend, 'Später');
    expect(await reasonFrom('192.0.2.99', await aCode(household))).toBe('ok');
  });
});
