/*
 * Drives `registerOf` over a plain writable atom, so neither a session nor a backend takes part.
 * Each row pairs the device values, in order, with the register expected after each. A loading
 * step keeps the register before it if there was one; a failed read or a null device falls back to
 * `adult`.
 */
import { atom, createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { AsyncValue } from '../../../core/state/async_value';
import type { UiRegister } from '../../../core/theme/ui_register';
import { DeviceInfo } from '../domain/device_info';
import { registerOf } from './device_providers';

const wall = new DeviceInfo({
  deviceId: 'd1',
  householdId: 'h1',
  label: 'Küche',
  deviceClass: 'kiosk',
  register: 'kiosk',
  revoked: false,
});

type Step = AsyncValue<DeviceInfo | null>;

describe('the register of the current device', () => {
  it.each<[string, readonly Step[], readonly UiRegister[]]>([
    ['a first read has no register yet', [AsyncValue.loading()], ['adult']],
    [
      'a device read again keeps its register',
      [AsyncValue.data(wall), AsyncValue.loading(), AsyncValue.data(wall)],
      ['kiosk', 'kiosk', 'kiosk'],
    ],
    [
      'signed out is adult',
      [AsyncValue.data(wall), AsyncValue.loading(), AsyncValue.data(null)],
      ['kiosk', 'kiosk', 'adult'],
    ],
    [
      'a failed read without a device is adult',
      [AsyncValue.data(wall), AsyncValue.error(new Error('gone'))],
      ['kiosk', 'adult'],
    ],
  ])('%s', (_name, steps, registers) => {
    const store = createStore();
    const device = atom<Step>(steps[0] as Step);
    const register = registerOf(device);
    const seen: UiRegister[] = [];
    const stop = store.sub(register, () => {});
    // The first pass writes the value the atom already holds, so `seen[0]` is the register
    // computed with no previous one.
    for (const step of steps) {
      store.set(device, step);
      seen.push(store.get(register));
    }
    stop();
    expect(seen).toEqual(registers);
  });
});
