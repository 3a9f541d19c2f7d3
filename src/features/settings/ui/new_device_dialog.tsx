/*
 * Collects the name and kind of a device to be enrolled and closes with both, plus a register
 * derived from the kind. It makes no request itself; the caller uses the result to create the
 * enrolment code. Name and kind are kept in the dialog's state until a name that is not blank is
 * submitted.
 */
import { Stack, TextField, ToggleButton, ToggleButtonGroup } from '@mui/material';
import { useState } from 'react';
import { useL10n } from '../../../core/l10n/l10n_context';
import type { UiRegister } from '../../../core/theme/ui_register';
import type { Dialogs } from '../../../core/ui/dialogs';
import type { DeviceClass } from '../../identity/domain/device_class';
import { DeviceClassLabel } from '../../identity/ui/device_class_label';
import { SettingsFormDialog } from './settings_form_dialog';

/** What a guardian chose for a device that is still to enrol. */
export type NewDevice = {
  readonly label: string;
  readonly deviceClass: DeviceClass;
  readonly register: UiRegister;
};

/** Asks for the new device's name and kind; nothing when cancelled or dismissed. */
export function askNewDevice(dialogs: Dialogs): Promise<NewDevice | undefined> {
  return dialogs.show<NewDevice>((close) => <NewDeviceDialog_ close={close} />);
}

function NewDeviceDialog_({ close }: { readonly close: (device?: NewDevice) => void }) {
  const l10n = useL10n();
  const [name, setName] = useState('');
  // Narrower than `DeviceClass`: a personal device cannot be chosen here. Shared is preselected,
  // so a name alone is enough to submit.
  const [deviceClass, setDeviceClass] = useState<'shared' | 'kiosk'>('shared');
  const create = () => {
    // "Hall " becomes "Hall"; a name of spaces becomes empty and is stopped below.
    const label = name.trim();
    // A blank name does nothing; the dialog stays as it is.
    if (label === '') return;
    // The register is not asked for but follows from the class: a kiosk gets the kiosk register
    // and a shared device the kid one. The adult register never results from this dialog.
    close({ label, deviceClass, register: deviceClass === 'kiosk' ? 'kiosk' : 'kid' });
  };
  return (
    <SettingsFormDialog
      titleId="new-device-title"
      title={l10n.settingsAddDevice}
      submitLabel={l10n.settingsCreateCode}
      onCancel={() => close()}
      onSubmit={create}
    >
      <Stack spacing={2} sx={{ pt: 1 }}>
        <TextField
          autoFocus
          fullWidth
          label={l10n.settingsDeviceName}
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={deviceClass}
          onChange={(_e, value: 'shared' | 'kiosk' | null) => {
            // Exactly one segment stays selected.
            if (value !== null) setDeviceClass(value);
          }}
        >
          <ToggleButton value="shared">{DeviceClassLabel.label('shared', l10n)}</ToggleButton>
          <ToggleButton value="kiosk">{DeviceClassLabel.label('kiosk', l10n)}</ToggleButton>
        </ToggleButtonGroup>
      </Stack>
    </SettingsFormDialog>
  );
}
