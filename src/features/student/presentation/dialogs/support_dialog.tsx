/*
 * Shows a fixed help text with the configured support address as a mail link. It loads nothing and
 * keeps no state; the parent decides when it is open.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Link from '@mui/material/Link';
import { appConfig } from '../../../../core/config/app_config';

export function SupportDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  // Used twice: shown as plain text, and encoded for the `mailto:` link. `encodeURI` leaves the
  // "@" alone but escapes characters such as spaces, which would break the link.
  const email = appConfig.supportEmail;
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>Support</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {'If you are having issues with your account or learning materials, please contact your school administrator or email us at '}
          <Link href={`mailto:${encodeURI(email)}`} sx={{ overflowWrap: 'anywhere' }}>
            {email}
          </Link>
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Okay</Button>
      </DialogActions>
    </Dialog>
  );
}
