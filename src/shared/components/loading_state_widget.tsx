// The loading panel: a spinning indicator and, when given, a message below it.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { centeredPanelSx } from './centered_panel';

export interface LoadingStateWidgetProps {
  message?: string;
}

export function LoadingStateWidget({ message }: LoadingStateWidgetProps) {
  return (
    <Box
      role="status"
      sx={centeredPanelSx(3)}
    >
      <CircularProgress aria-label={message ?? 'Loading'} />
      {message !== undefined && (
        <Typography variant="body2" sx={{ mt: 2, color: (theme) => theme.palette.scheme.onSurfaceVariant, textAlign: 'center' }}>
          {message}
        </Typography>
      )}
    </Box>
  );
}
