/*
 * Lets a student switch push notifications and dark mode, each change being sent at once, without
 * a separate save step. A flick goes to the profile controller with just the one key that changed,
 * while the positions shown come from the dashboard provider's profile, so no copy of the settings
 * is held here. While the controller is loading, the switches and the dialog's own ways of closing
 * are blocked.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import { valueOf } from '../../../../core/providers/providers';
import { useController, useWatch } from '../../../../core/providers/provider_hooks';
import { studentDashboardProvider } from '../../data/providers/student_providers';
import { studentProfileControllerProvider } from '../providers/student_profile_controller';

/**
 * Fully controlled: a click only reports the wanted value, and the thumb moves when `checked`
 * changes. A change that is not stored therefore leaves the switch where it was.
 */
function SettingSwitch(props: { label: string; checked: boolean; disabled: boolean; onChange: (checked: boolean) => void }) {
  return (
    <FormControlLabel
      label={props.label}
      labelPlacement="start"
      sx={{ justifyContent: 'space-between', ml: 0 }}
      control={<Switch checked={props.checked} disabled={props.disabled} onChange={(_event, checked) => props.onChange(checked)} />}
    />
  );
}

export function SettingsDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const dashboard = useWatch(studentDashboardProvider);
  const controller = useController(studentProfileControllerProvider);
  // One flag serves both switches, so a second change cannot be started from here while the first
  // is still being saved.
  const updating = useWatch(studentProfileControllerProvider).status === 'loading';
  // The switches show what is stored: a change shows once the profile has been read again.
  const profile = valueOf(dashboard)?.profile;

  // Without an `onClose` handler, Escape and a click on the backdrop do nothing, which matches the
  // disabled Close button during a save. With no profile loaded, only the title and Close are
  // shown.
  return (
    <Dialog open={open} onClose={updating ? undefined : onClose} fullWidth maxWidth="xs">
      <DialogTitle>Settings</DialogTitle>
      {profile !== undefined && (
        <DialogContent>
          <Stack>
            <SettingSwitch
              label="Push Notifications"
              checked={profile.pushNotificationsEnabled}
              disabled={updating}
              onChange={(checked) => void controller.updateSettings({ pushNotificationsEnabled: checked })}
            />
            <SettingSwitch
              label="Dark Mode"
              checked={profile.darkModeEnabled}
              disabled={updating}
              onChange={(checked) => void controller.updateSettings({ darkModeEnabled: checked })}
            />
            {updating && <LinearProgress aria-label="Saving settings" sx={{ mt: 1 }} />}
          </Stack>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={onClose} disabled={updating}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
