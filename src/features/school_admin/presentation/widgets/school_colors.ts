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

// Darker still, for small bold text on a pale fill of the same tone.
const STRONG: Record<Tone, string> = { green: '#166534', red: '#991B1B', orange: '#9A3412', blue: '#1E40AF' };

export function strongTone(theme: Theme, name: Tone): string {
  return theme.palette.mode === 'dark' ? TONES[name].dark : STRONG[name];
}

/** The fill behind white letters (avatars): the primary fill, readable in both modes. */
export function avatarFill(theme: Theme): string {
  return theme.palette.scheme.primaryFill;
}
