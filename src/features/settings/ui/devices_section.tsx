/*
 * Shows the devices through the shared list section and runs the two changes a guardian can make
 * to them. Both follow the same path: pass the guardian gate, ask in a dialog, read who is acting,
 * call the repository, then reload the list. Each wait may outlast the section, so `shown()` is
 * checked again before the flow goes on to anything the user would see or that changes data.
 */
import AddToQueueOutlined from '@mui/icons-material/AddToQueueOutlined';
import DevicesOutlined from '@mui/icons-material/DevicesOutlined';
import { Button, ListItem, ListItemIcon, ListItemText } from '@mui/material';
import { useAtomValue, useSetAtom } from 'jotai';
import { useL10n } from '../../../core/l10n/l10n_context';
import { useDialogs } from '../../../core/ui/dialogs';
import { devicesProvider } from '../../identity/application/device_providers';
import { identityRepositoryProvider } from '../../identity/application/identity_repository';
import type { DeviceEntry } from '../../identity/domain/device_entry';
import { DeviceClassLabel } from '../../identity/ui/device_class_label';
import { showEnrolmentCode } from '../../identity/ui/enrolment_qr';
import { useGuardianGate } from '../../identity/ui/guardian_gate';
import { UiRegisterLabel } from '../../identity/ui/ui_register_label';
import { confirmBlock } from './block_device_dialog';
import { useHouseholdChange } from './household_change';
import { askNewDevice } from './new_device_dialog';
import { ListSection } from './list_section';

/**
 * The household's devices, this one marked; a guardian adds a device through an enrolment code and
 * blocks one after asking.
 */
export function DevicesSection({ currentDeviceId }: { readonly currentDeviceId: string | undefined }) {
  const l10n = useL10n();
  const dialogs = useDialogs();
  const ensureGuardian = useGuardianGate();
  // `actor` is renamed because the flows below keep its result in a local `actor`.
  const { actor: _actor, finish, shown, snackBars } = useHouseholdChange();
  const repo = useAtomValue(identityRepositoryProvider);
  const devices = useAtomValue(devicesProvider);
  const invalidateDevices = useSetAtom(devicesProvider.invalidate);

  const _addDevice = async () => {
    // The gate comes first, so no dialog opens for somebody it turns away; `shown()` is asked
    // after the wait, since the section may have gone in the meantime.
    if (!(await ensureGuardian()) || !shown()) return;
    const created = await askNewDevice(dialogs);
    if (created === undefined || !shown()) return;
    // Read after the dialog has closed, so the request names whoever acts then and not whoever
    // opened the dialog.
    const actor = _actor();
    if (actor === null) return;
    const code = await repo.createEnrolmentCode({ actor, ...created });
    if (!shown()) return;
    // Failure is handled here and not through `finish`, because `finish` does not pass the
    // result's value on and the code is needed for the next dialog.
    if (code.kind === 'err') {
      snackBars.showFailure(code.failure);
      return;
    }
    await showEnrolmentCode(dialogs, code.value);
    // The new device appears once it has enrolled; reload so a quick one shows up at once.
    if (shown()) await invalidateDevices();
  };

  const _revoke = async (entry: DeviceEntry) => {
    if (!(await ensureGuardian()) || !shown()) return;
    const confirmed = await confirmBlock(dialogs, entry.label);
    const actor = _actor();
    // Comparing with true stops both a cancel (false) and a dismissal (undefined). All three
    // conditions are checked before the repository is called, so nothing is sent unless each
    // holds.
    if (confirmed !== true || !shown() || actor === null) return;
    // `finish` waits for the call, reloads the list if it succeeded and shows the failure
    // otherwise.
    await finish(repo.revokeDevice(actor, entry.id), invalidateDevices);
  };

  return (
    <ListSection
      title={l10n.settingsDevices}
      actionLabel={l10n.settingsAddDevice}
      actionIcon={<AddToQueueOutlined />}
      onAction={() => void _addDevice()}
      value={devices}
      retry={() => void invalidateDevices()}
      row={(entry) => (
        <DeviceRow_
          key={entry.id}
          entry={entry}
          isCurrent={entry.id === currentDeviceId}
          onRevoke={() => void _revoke(entry)}
        />
      )}
    />
  );
}

function DeviceRow_({
  entry,
  isCurrent,
  onRevoke,
}: {
  readonly entry: DeviceEntry;
  readonly isCurrent: boolean;
  readonly onRevoke: () => void;
}) {
  const l10n = useL10n();
  const title = isCurrent ? `${entry.label} (${l10n.settingsThisDevice})` : entry.label;
  // The second line of the row reads class, register, then the blocked mark if there is one, for
  // example "Shared (tap to switch) · Kid · blocked". A blocked device also loses its button, so
  // it cannot be blocked twice from here.
  const parts = [
    DeviceClassLabel.label(entry.deviceClass, l10n),
    UiRegisterLabel.label(entry.register, l10n),
  ];
  if (entry.revoked) parts.push(l10n.settingsBlocked);
  return (
    <ListItem
      disableGutters
      secondaryAction={
        entry.revoked ? undefined : (
          <Button variant="text" onClick={onRevoke}>
            {l10n.settingsBlock}
          </Button>
        )
      }
    >
      <ListItemIcon>
        <DevicesOutlined />
      </ListItemIcon>
      <ListItemText primary={title} secondary={parts.join(' · ')} />
    </ListItem>
  );
}
