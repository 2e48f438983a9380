/*
 * Fills the free space of a page body with a centred text, error or spinner, for screens that have
 * no content to draw yet.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { errorText } from '../../../../core/utils/error_text';

/** A short text in the middle of the body. */
export function CenteredMessage({ text, role }: { text: string; role?: 'alert' | 'status' }) {
  return (
    <Box sx={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>
      <Typography variant="body1" role={role} sx={{ overflowWrap: 'anywhere' }}>
        {text}
      </Typography>
    </Box>
  );
}

/** The school screens' failed load: "Error: " and what went wrong. */
export function CenteredError({ error }: { error: unknown }) {
  // The alert role lets screen readers announce the failure as it appears. Callers may pass a
  // caught error or a plain string.
  return <CenteredMessage role="alert" text={`Error: ${errorText(error)}`} />;
}

/**
 * The label is not visible; it only names the spinner for assistive technology.
 */
export function CenteredSpinner({ label }: { label: string }) {
  return (
    <Box sx={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}
