import { describe, expect, it } from 'vitest';
import { aDevice } from '../features/identity/domain/device_test_helpers';
import { Ready } from '../features/identity/domain/session_state';
import { type FirstScreen, firstScreenOf } from './early_start';

const remembered = {
  userId: 'u1',
  state: new Ready(aDevice({ deviceId: 'd1', householdId: 'h1', deviceClass: 'kiosk', register: 'kiosk' })),
};

describe('firstScreenOf', () => {
  it.each<[string, Parameters<typeof firstScreenOf>, FirstScreen]>([
    [
      'a device remembered for the stored session opens home',
      [{ userId: 'u1', owesSecondFactor: false }, remembered],
      'home',
    ],
    ['no stored session opens setup', [null, null], 'setup'],
    // Registration, a second factor, or a device the backend still has to name: only it can tell.
    [
      'a session without a remembered device is left to the backend',
      [{ userId: 'u1', owesSecondFactor: false }, null],
      null,
    ],
    [
      'a session that owes its second factor is left to the backend',
      [{ userId: 'u1', owesSecondFactor: true }, null],
      null,
    ],
  ])('%s', (_, [session, start], screen) => {
    expect(firstScreenOf(session, start)).toBe(screen);
  });
});
