// The empty panel: an icon in a circle, a title and a message, centred.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { centeredPanelSx } from './centered_panel';

export interface EmptyStateWidgetProps {
  title: string;
  message: string;
  /** An icon element, such as `<SchoolOutlined />`; it is drawn at 48 in the muted colour. */
  icon: ReactElement;
}

export function EmptyStateWidget({ title, message, icon }: EmptyStateWidgetProps) {
  return (
    <Box
      sx={centeredPanelSx(4)}
    >
      <Box
        aria-hidden
        sx={{
          display: 'flex',
          p: '20px',
          borderRadius: '50%',
          bgcolor: (theme) => theme.palette.scheme.surfaceContainerHighest,
          color: (theme) => alpha(theme.palette.scheme.onSurfaceVariant, 0.6),
          '& > svg': { fontSize: 48 },
        }}
      >
        {icon}
      </Box>
      <Typography component="h2" variant="h4" sx={{ mt: '20px', fontWeight: 700, color: 'text.primary', textAlign: 'center' }}>
        {title}
      </Typography>
      <Typography variant="body2" sx={{ mt: 1, color: (theme) => theme.palette.scheme.onSurfaceVariant, textAlign: 'center' }}>
        {message}
      </Typography>
    </Box>
  );
}
