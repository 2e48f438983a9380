/*
 * Lets a student edit a phone number in a draft that lives only as long as the dialog is open. The
 * outer component holds the open state's effect on mounting, the inner form holds the typed text.
 * Cancel drops the draft, while Save hands it to the parent, which does the storing.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';

export interface EditPhoneDialogProps {
  open: boolean;
  phone: string;
  onClose: () => void;
  /** Called with the text as typed, after the dialog has closed. */
  onSave: (phone: string) => void;
}

export function EditPhoneDialog({ open, phone, onClose, onSave }: EditPhoneDialogProps) {
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs">
      {/* Mounted afresh at each opening, so the field starts from the stored phone. */}
      {open && <PhoneForm phone={phone} onClose={onClose} onSave={onSave} />}
    </Dialog>
  );
}

function PhoneForm({ phone, onClose, onSave }: Omit<EditPhoneDialogProps, 'open'>) {
  // `phone` is read only at mounting: a new value arriving while the dialog is open does not
  // overwrite what is being typed.
  const [text, setText] = useState(phone);
  return (
    <>
      <DialogTitle>Edit Phone Number</DialogTitle>
      <DialogContent>
        <TextField
          label="Phone"
          value={text}
          onChange={(event) => setText(event.target.value)}
          type="tel"
          autoFocus
          fullWidth
          margin="dense"
          slotProps={{ htmlInput: { inputMode: 'tel' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button
          onClick={() => {
            // Closing may unmount this form, but `text` is already captured by this handler, so
            // the save still gets it.
            onClose();
            onSave(text);
          }}
        >
          Save
        </Button>
      </DialogActions>
    </>
  );
}
