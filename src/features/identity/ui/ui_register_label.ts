/*
 * Maps a register to its name in the current language through a switch, and needs just the three
 * register texts of the catalogue, so a caller can pass a small object as well as the full
 * messages.
 */
import type { IdentityMessages } from '../../../l10n/messages/identity_messages';
import type { UiRegister } from '../../../core/theme/ui_register';
import { unreachable } from '../../../core/error/unreachable';

type Texts = Pick<IdentityMessages, 'uiRegisterAdult' | 'uiRegisterKid' | 'uiRegisterKiosk'>;

export const UiRegisterLabel = {
  /** The register's name in the current language. */
  label(register: UiRegister, l10n: Texts): string {
    switch (register) {
      case 'adult':
        return l10n.uiRegisterAdult;
      case 'kid':
        return l10n.uiRegisterKid;
      case 'kiosk':
        return l10n.uiRegisterKiosk;
      // Reached only by a value other than the three registers handled above.
      default:
        return unreachable(register);
    }
  },
};
