import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';

export interface AddClassDialogProps {
  open: boolean;
  /** The name as typed, or null for Cancel. */
  onClose(name: string | null): void;
}

/** Asks for one class name, such as "10-A" or "7". */
export function AddClassDialog({ open, onClose }: AddClassDialogProps) {
  const [name, setName] = useState('');
  const blank = name.trim() === '';
  const close = (value: string | null) => onClose(value);
  return (
    <Dialog
      open={open}
      onClose={() => close(null)}
      fullWidth
      maxWidth="xs"
      aria-labelledby="add-class-title"
      slotProps={{ transition: { onExited: () => setName('') } }}
    >
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          if (!blank) close(name);
        }}
      >
        <DialogTitle id="add-class-title">Add Class</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label="Class Name"
            placeholder="e.g., 10-A or 7"
            helperText="A class (7) takes in all its divisions; a division is written 10-A."
            value={name}
            onChange={(event) => setName(event.target.value)}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(null)}>Cancel</Button>
          <Button type="submit" variant="contained" disabled={blank}>
            Add
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
