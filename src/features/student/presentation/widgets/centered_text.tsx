import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** A short text in the middle of the body, for a screen with nothing to show. */
export function CenteredText({ text }: { text: string }) {
  return (
    <Box sx={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography variant="body1">{text}</Typography>
    </Box>
  );
}
