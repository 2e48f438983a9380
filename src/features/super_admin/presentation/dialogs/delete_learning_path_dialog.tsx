import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

export interface DeleteLearningPathDialogProps {
  open: boolean;
  /** True for Delete, false for Cancel. */
  onClose(confirmed: boolean): void;
}

export function DeleteLearningPathDialog({ open, onClose }: DeleteLearningPathDialogProps) {
  return (
    <Dialog open={open} onClose={() => onClose(false)} aria-labelledby="delete-path-title" aria-describedby="delete-path-text">
      <DialogTitle id="delete-path-title">Delete Learning Path?</DialogTitle>
      <DialogContent>
        <DialogContentText id="delete-path-text">This action cannot be undone. Are you sure?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)} autoFocus>
          Cancel
        </Button>
        <Button color="error" onClick={() => onClose(true)}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}
