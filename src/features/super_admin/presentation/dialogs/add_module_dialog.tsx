// Asks for a new module's title and description. "Add" with an empty title adds nothing: the
// field says it is required and the dialog stays.
import { useState, type FormEvent } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { ModuleInput } from '../../domain/course_builder';

export interface AddModuleDialogProps {
  open: boolean;
  onClose: () => void;
  onAdd: (input: ModuleInput) => void;
}

function AddModuleForm({ onClose, onAdd }: Omit<AddModuleDialogProps, 'open'>) {
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [tried, setTried] = useState(false);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    setTried(true);
    if (title === '') return;
    onAdd({ title, description });
  };

  return (
    <form onSubmit={submit} noValidate>
      <DialogTitle>Add Module</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          label="Module Title"
          value={title}
          onChange={(event) => setTitle(event.target.value)}
          error={tried && title === ''}
          helperText={tried && title === '' ? 'Required' : undefined}
          autoFocus
          fullWidth
        />
        <TextField label="Description" value={description} onChange={(event) => setDescription(event.target.value)} fullWidth />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button type="submit" variant="contained">
          Add
        </Button>
      </DialogActions>
    </form>
  );
}

export function AddModuleDialog({ open, onClose, onAdd }: AddModuleDialogProps) {
  return (
    <Dialog open={open} onClose={onClose} slotProps={{ paper: { sx: { width: 400, maxWidth: 'calc(100% - 32px)', m: 2 } } }}>
      {/* The dialog unmounts its content once closed: each opening starts empty. */}
      <AddModuleForm onClose={onClose} onAdd={onAdd} />
    </Dialog>
  );
}
