// A dialog around a form that works on the backend. While it is busy, Escape and the backdrop
// leave it open and Cancel waits; the submit button shows a spinner named for the work.
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';

export interface FormDialogProps {
  open: boolean;
  busy: boolean;
  /** Called when the person dismisses the dialog (Escape, backdrop) while it is not busy. */
  onDismiss: () => void;
  /** The dialog's width on wide screens; on a phone it keeps a 16 px margin on each side. */
  width: number;
  labelledBy?: string;
  children: ReactNode;
}

export function FormDialog({ open, busy, onDismiss, width, labelledBy, children }: FormDialogProps) {
  return (
    <Dialog
      open={open}
      onClose={() => {
        if (!busy) onDismiss();
      }}
      scroll="paper"
      aria-labelledby={labelledBy}
      slotProps={{ paper: { sx: { width, maxWidth: 'calc(100% - 32px)', m: 2 } } }}
    >
      {children}
    </Dialog>
  );
}

export interface FormDialogActionsProps {
  /** The form's work is running: Cancel and submit wait, and the spinner shows. */
  busy: boolean;
  /** What the spinner is named for screen readers while busy, e.g. "Saving". */
  busyLabel: string;
  submitLabel: string;
  icon?: ReactNode;
  onCancel: () => void;
  /** Submit also waits for this (e.g. an upload that must end first). */
  submitDisabled?: boolean;
}

export function FormDialogActions({ busy, busyLabel, submitLabel, icon, onCancel, submitDisabled = false }: FormDialogActionsProps) {
  return (
    <DialogActions>
      <Button onClick={onCancel} disabled={busy}>
        Cancel
      </Button>
      <Button
        type="submit"
        variant="contained"
        disabled={busy || submitDisabled}
        startIcon={busy ? <CircularProgress size={16} thickness={5} color="inherit" aria-label={busyLabel} /> : icon}
      >
        {submitLabel}
      </Button>
    </DialogActions>
  );
}
