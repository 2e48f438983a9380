// An information card: icon, title with a short trailing text, and a message. When `onTap`
// is given the whole card is one button.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { elevationShadow } from '../../core/theme/app_theme';

export interface InfoCardProps {
  title: string;
  message: string;
  /** A short text such as a date. */
  trailing: string;
  /** An icon element; it is drawn at 24 in the primary colour. */
  icon: ReactElement;
  onTap?: () => void;
}

export function InfoCard({ title, message, trailing, icon, onTap }: InfoCardProps) {
  const body = (
    <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: 2, textAlign: 'left' }}>
      <Box component="span" aria-hidden sx={{ display: 'flex', flexShrink: 0, color: 'primary.main', '& > svg': { fontSize: 24 } }}>
        {icon}
      </Box>
      <Box component="span" sx={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minWidth: 0 }}>
        <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography
            component="span"
            variant="h5"
            sx={{ flex: '1 1 auto', minWidth: 0, fontWeight: 700, color: 'text.primary', overflowWrap: 'anywhere' }}
          >
            {title}
          </Typography>
          <Typography
            component="span"
            variant="overline"
            sx={{ flexShrink: 0, color: (theme) => theme.palette.scheme.onSurfaceVariant }}
          >
            {trailing}
          </Typography>
        </Box>
        <Typography
          component="span"
          variant="body2"
          sx={{ display: 'block', mt: '6px', color: (theme) => theme.palette.scheme.onSurfaceVariant, overflowWrap: 'anywhere' }}
        >
          {message}
        </Typography>
      </Box>
    </Box>
  );

  return (
    <Card
      sx={(theme) => ({
        my: '6px',
        borderRadius: '16px',
        border: `1px solid ${alpha(theme.palette.scheme.primary, 0.3)}`,
        bgcolor: alpha(theme.palette.scheme.primary, 0.08),
        boxShadow: elevationShadow(1, theme.palette.scheme.cardShadow),
      })}
    >
      {onTap !== undefined ? (
        <CardActionArea onClick={onTap} sx={{ borderRadius: '16px' }}>
          {body}
        </CardActionArea>
      ) : (
        body
      )}
    </Card>
  );
}
