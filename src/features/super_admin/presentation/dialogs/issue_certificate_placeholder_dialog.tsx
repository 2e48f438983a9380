// Stands in for the certificate issuing dialog until issuing certificates is available.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

export function IssueCertificatePlaceholderDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="issue-certificate-title" aria-describedby="issue-certificate-text">
      <DialogTitle id="issue-certificate-title">Certificate issuing is coming soon</DialogTitle>
      <DialogContent>
        <DialogContentText id="issue-certificate-text">
          Issuing official certificates with their verification links will be available in an upcoming update. No certificate has been issued.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
