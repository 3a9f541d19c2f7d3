import type { UiRegister } from './ui_register';
import { unreachable } from '../error/unreachable';

/** Size figures of a display register, in CSS pixels. */
export type RegisterMetrics = {
  readonly register: UiRegister;
  /** Minimum touch-target size. */
  readonly touchTarget: number;
  /** Base font size; the type scale is multiplied by `baseFontSize / 14`. */
  readonly baseFontSize: number;
  readonly cornerRadius: number;
  readonly density: 'comfortable' | 'standard';
};

const KIOSK: RegisterMetrics = {
  register: 'kiosk',
  touchTarget: 56,
  baseFontSize: 28,
  cornerRadius: 14,
  density: 'comfortable',
};
const KID: RegisterMetrics = {
  register: 'kid',
  touchTarget: 56,
  baseFontSize: 19,
  cornerRadius: 18,
  density: 'comfortable',
};
const ADULT: RegisterMetrics = {
  register: 'adult',
  touchTarget: 44,
  baseFontSize: 15,
  cornerRadius: 10,
  density: 'standard',
};

export const RegisterMetrics = {
  of(register: UiRegister): RegisterMetrics {
    switch (register) {
      case 'kiosk':
        return KIOSK;
      case 'kid':
        return KID;
      case 'adult':
        return ADULT;
      default:
        return unreachable(register);
    }
  },
};
