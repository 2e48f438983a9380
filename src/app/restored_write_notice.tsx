// Tells the person when a change they saved on an earlier visit, while the server could not be
// reached, was refused once it was sent: the change has been taken back, so they should know.
import { useEffect, useRef } from 'react';
import { useWatch } from '../core/providers/provider_hooks';
import { databaseProvider } from '../core/services/app_services';
import { useSnackbar } from '../core/ui/snackbar_host';

export const RESTORED_WRITE_NOTICE_MS = 10_000;

export function RestoredWriteNotice(): null {
  const db = useWatch(databaseProvider);
  const showSnackbar = useSnackbar();
  const show = useRef(showSnackbar);
  useEffect(() => {
    show.current = showSnackbar;
  });
  useEffect(() => db.onRestoredWriteRefused((error) => show.current(`${error.message}`, RESTORED_WRITE_NOTICE_MS)), [db]);
  return null;
}
