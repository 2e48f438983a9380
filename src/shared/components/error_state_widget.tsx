// The error panel: an icon, a title, the message and, when a retry is offered, "Try Again".
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { alpha, emphasize } from '@mui/material/styles';
import { centeredPanelSx } from './centered_panel';

export interface ErrorStateWidgetProps {
  title?: string;
  message: string;
  onRetry?: () => void;
}

export function ErrorStateWidget({ title = 'An error occurred', message, onRetry }: ErrorStateWidgetProps) {
  return (
    <Box
      role="alert"
      sx={centeredPanelSx(4)}
    >
      <ErrorOutlineIcon aria-hidden sx={{ fontSize: 48, color: (theme) => alpha(theme.palette.error.main, 0.8) }} />
      <Typography component="h2" variant="h4" sx={{ mt: 2, fontWeight: 700, color: 'text.primary', textAlign: 'center' }}>
        {title}
      </Typography>
      <Typography
        variant="body2"
        sx={{ mt: 1, color: (theme) => theme.palette.scheme.onSurfaceVariant, textAlign: 'center', overflowWrap: 'anywhere' }}
      >
        {message}
      </Typography>
      {onRetry !== undefined && (
        <Button
          variant="contained"
          onClick={onRetry}
          startIcon={<RefreshIcon />}
          sx={{
            mt: 3,
            borderRadius: '12px',
            '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 18 },
            '--variant-containedBg': (theme) => theme.palette.scheme.primaryContainer,
            '--variant-containedColor': (theme) => theme.palette.scheme.onPrimaryContainer,
            '@media (hover: hover)': {
              '&:hover': { '--variant-containedBg': (theme) => emphasize(theme.palette.scheme.primaryContainer, 0.08) },
            },
          }}
        >
          Try Again
        </Button>
      )}
    </Box>
  );
}
