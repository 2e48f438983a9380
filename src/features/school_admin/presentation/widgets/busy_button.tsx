import type { ReactNode } from 'react';
import Button, { type ButtonProps } from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';

/** A button that, while its action runs, is disabled and shows a small spinner in place of its icon. */
export function BusyButton({ busy, icon, onClick, ...props }: Omit<ButtonProps, 'startIcon' | 'onClick'> & { busy: boolean; icon: ReactNode; onClick: () => void }) {
  return (
    <Button {...props} disabled={busy || props.disabled} onClick={onClick} startIcon={busy ? <CircularProgress size={18} color="inherit" aria-hidden /> : icon} />
  );
}
