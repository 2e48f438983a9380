// Status colours of the school screens, readable on the light and the dark surface.
import type { Theme } from '@mui/material/styles';

type Tone = 'green' | 'red' | 'orange' | 'blue';

const TONES: Record<Tone, { light: string; dark: string }> = {
  green: { light: '#15803D', dark: '#4ADE80' },
  red: { light: '#B91C1C', dark: '#F87171' },
  orange: { light: '#C2410C', dark: '#FB923C' },
  blue: { light: '#1D4ED8', dark: '#60A5FA' },
};

export function tone(theme: Theme, name: Tone): string {
  return theme.palette.mode === 'dark' ? TONES[name].dark : TONES[name].light;
}
