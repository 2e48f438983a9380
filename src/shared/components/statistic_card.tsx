// A statistic card: an accent icon, the figure, and what is counted on one line.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { elevationShadow } from '../../core/theme/app_theme';

export interface StatisticCardProps {
  /** What is counted. */
  title: string;
  /** The figure. */
  value: string;
  /** An icon element; it is drawn at 24 in the accent colour. */
  icon: ReactElement;
  /** The accent colour of the icon. */
  color: string;
}

export function StatisticCard({ title, value, icon, color }: StatisticCardProps) {
  return (
    <Card
      sx={(theme) => ({
        minWidth: 0,
        borderRadius: '16px',
        border: 'none',
        bgcolor: theme.palette.scheme.surfaceContainerHighest,
        boxShadow: elevationShadow(2, alpha(theme.palette.scheme.shadow, 0.1)),
      })}
    >
      {/* The card answers a tap with a ripple only, so it is no button and takes no tab stop. */}
      <CardActionArea
        component="div"
        nativeButton={false}
        tabIndex={-1}
        role="group"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', p: 2, height: '100%', borderRadius: '16px' }}
      >
        <Box aria-hidden sx={{ display: 'flex', p: '10px', borderRadius: '12px', bgcolor: alpha(color, 0.15), color, '& > svg': { fontSize: 24 } }}>
          {icon}
        </Box>
        <Typography
          component="span"
          variant="h3"
          sx={{ display: 'block', mt: '12px', maxWidth: '100%', fontWeight: 700, color: 'text.primary', overflowWrap: 'anywhere' }}
        >
          {value}
        </Typography>
        <Typography
          component="span"
          variant="body2"
          noWrap
          title={title}
          sx={{ display: 'block', mt: '4px', maxWidth: '100%', color: (theme) => theme.palette.scheme.onSurfaceVariant }}
        >
          {title}
        </Typography>
      </CardActionArea>
    </Card>
  );
}
