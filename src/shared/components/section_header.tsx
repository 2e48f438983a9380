// A section heading with an optional compact action at the right end.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

export interface SectionHeaderProps {
  title: string;
  actionLabel?: string;
  onAction?: () => void;
}

export function SectionHeader({ title, actionLabel, onAction }: SectionHeaderProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 0.5, py: 1 }}>
      <Typography component="h2" variant="h5" sx={{ flex: '1 1 auto', minWidth: 0, fontWeight: 700, color: 'text.primary' }}>
        {title}
      </Typography>
      {actionLabel !== undefined && onAction !== undefined && (
        <Button
          variant="text"
          onClick={onAction}
          sx={{
            flexShrink: 0,
            minWidth: 0,
            px: 1,
            py: 0.5,
            borderRadius: '8px',
            typography: 'subtitle1',
            fontWeight: 700,
            color: 'primary.main',
          }}
        >
          {actionLabel}
        </Button>
      )}
    </Box>
  );
}
