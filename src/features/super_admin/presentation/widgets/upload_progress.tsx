// The progress of a file's upload in the lesson dialog (a video or a PDF): its name and share
// sent, told to screen readers as it goes, and a way to stop it.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';

export interface UploadState {
  readonly name: string;
  readonly sent: number;
  readonly total: number;
}

export function UploadProgress({ upload, onCancel }: { upload: UploadState; onCancel: () => void }) {
  const percent = upload.total === 0 ? 0 : Math.min(100, Math.round((upload.sent / upload.total) * 100));
  return (
    <Box role="status" aria-live="polite">
      <Typography variant="body2" sx={{ overflowWrap: 'anywhere', mb: 0.5 }}>
        {`Uploading ${upload.name}... ${percent}%`}
      </Typography>
      <LinearProgress variant="determinate" value={percent} aria-label="Upload progress" />
      <Button size="small" onClick={onCancel} sx={{ mt: 0.5 }}>
        Cancel upload
      </Button>
    </Box>
  );
}
