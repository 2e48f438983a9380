// The platform screens' accents: green for good, orange for attention, blue and purple for
// figures; each readable on the light and on the dark surface.
import type { Theme } from '@mui/material/styles';

export interface StatusColors {
  good: string;
  warning: string;
  blue: string;
  purple: string;
}

const LIGHT: StatusColors = { good: '#15803D', warning: '#C2410C', blue: '#1D4ED8', purple: '#7E22CE' };
const DARK: StatusColors = { good: '#4ADE80', warning: '#FB923C', blue: '#60A5FA', purple: '#C084FC' };

export function statusColors(theme: Theme): StatusColors {
  return theme.palette.mode === 'dark' ? DARK : LIGHT;
}
