import { parseEnum } from '../json/json_decoding';

/** The display register: size and look of the interface. */
export type UiRegister = 'adult' | 'kid' | 'kiosk';

export const UiRegister = {
  adult: 'adult',
  kid: 'kid',
  kiosk: 'kiosk',
  values: ['adult', 'kid', 'kiosk'],
  /** Exact, case-sensitive; anything else throws. */
  parse(text: unknown): UiRegister {
    return parseEnum(UiRegister.values, text, 'register');
  },
} as const satisfies Record<UiRegister, UiRegister> & {
  values: readonly UiRegister[];
  parse: (text: unknown) => UiRegister;
};
