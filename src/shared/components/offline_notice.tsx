// The notice a page shows while the device is offline: what is wrong, what still works, and
// a Retry that checks the connection again and says so when it is still missing.
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Button from '@mui/material/Button';
import { isOnline, useOnlineStatus } from '../../core/network/online_status';

export interface OfflineNoticeProps {
  /** What needs the connection, e.g. "Signing in needs a connection." */
  message: string;
}

export function OfflineNotice({ message }: OfflineNoticeProps) {
  const online = useOnlineStatus();
  const [stillOffline, setStillOffline] = useState(false);
  if (online) return null;
  const retry = () => {
    // Back online, the notice goes by itself; else it says that the check was made.
    setStillOffline(!isOnline());
  };
  return (
    <Alert
      severity="warning"
      role="alert"
      action={
        <Button color="inherit" size="small" onClick={retry}>
          Retry
        </Button>
      }
      sx={{ borderRadius: '12px', alignItems: 'center', '& .MuiAlert-message': { overflowWrap: 'anywhere' } }}
    >
      <AlertTitle sx={{ mb: 0.25, fontWeight: 700 }}>You are offline</AlertTitle>
      {stillOffline ? `Still offline. ${message}` : message}
    </Alert>
  );
}
