// The top bar: 56 high, title left-aligned, actions at the right end.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useContentMaxWidth } from './content_width';

export interface CustomTopAppBarProps {
  title: string;
  actions?: ReactNode;
  /** Shows a back button before the title, for pages pushed onto a stack. */
  onBack?: () => void;
}

export function CustomTopAppBar({ title, actions, onBack }: CustomTopAppBarProps) {
  const maxWidth = useContentMaxWidth();
  return (
    <AppBar
      position="static"
      elevation={0}
      color="inherit"
      sx={{ bgcolor: 'background.paper', color: 'text.primary', boxShadow: 'none', backgroundImage: 'none' }}
    >
      {/* Lined up with the page's content column on wide windows (the column's inset included). */}
      <Box sx={{ display: 'flex', alignItems: 'center', height: 56, px: 2, gap: 1, boxSizing: 'border-box', width: '100%', maxWidth: maxWidth + 32, mx: 'auto' }}>
        {onBack !== undefined && (
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography
          component="h1"
          variant="h4"
          noWrap
          sx={{ flex: '1 1 auto', minWidth: 0, fontWeight: 700, textAlign: 'left', color: 'text.primary' }}
        >
          {title}
        </Typography>
        {actions !== undefined && actions !== null && (
          <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0, mr: -1 }}>{actions}</Box>
        )}
      </Box>
    </AppBar>
  );
}
