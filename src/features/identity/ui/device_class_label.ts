import type { IdentityMessages } from '../../../l10n/messages/identity_messages';
import type { DeviceClass } from '../domain/device_class';
import { unreachable } from '../../../core/error/unreachable';

type Texts = Pick<IdentityMessages, 'deviceClassPersonal' | 'deviceClassShared' | 'deviceClassKiosk'>;

export const DeviceClassLabel = {
  /** The device class's name in the current language. */
  label(deviceClass: DeviceClass, l10n: Texts): string {
    switch (deviceClass) {
      case 'personal':
        return l10n.deviceClassPersonal;
      case 'shared':
        return l10n.deviceClassShared;
      case 'kiosk':
        return l10n.deviceClassKiosk;
      default:
        return unreachable(deviceClass);
    }
  },
};
