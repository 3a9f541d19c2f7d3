import { parseEnum } from '../../../core/json/json_decoding';

/** A guardian's own phone, a shared device people tap their name on, or the wall display. */
export type DeviceClass = 'personal' | 'shared' | 'kiosk';

export const DeviceClass = {
  personal: 'personal',
  shared: 'shared',
  kiosk: 'kiosk',
  /** In declaration order, the order of every list of device classes. */
  values: ['personal', 'shared', 'kiosk'],
  /** Exact, case-sensitive; anything else throws. */
  parse(text: unknown): DeviceClass {
    return parseEnum(DeviceClass.values, text, 'device class');
  },
} as const satisfies Record<DeviceClass, DeviceClass> & {
  values: readonly DeviceClass[];
  parse: (text: unknown) => DeviceClass;
};
