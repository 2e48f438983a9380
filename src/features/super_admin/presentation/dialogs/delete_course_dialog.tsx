// Confirms deleting a course for good.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

export interface DeleteCourseDialogProps {
  open: boolean;
  onCancel: () => void;
  onDelete: () => void;
}

export function DeleteCourseDialog({ open, onCancel, onDelete }: DeleteCourseDialogProps) {
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby="delete-course-title" aria-describedby="delete-course-text">
      <DialogTitle id="delete-course-title">Delete Course?</DialogTitle>
      <DialogContent>
        <DialogContentText id="delete-course-text">This action cannot be undone. Are you sure?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} autoFocus>
          Cancel
        </Button>
        <Button variant="contained" onClick={onDelete} sx={{ bgcolor: 'error.main', color: 'error.contrastText', '&:hover': { bgcolor: 'error.dark' } }}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}
