// Accent colours of the platform screens, for the light and the dark surface.
import type { Theme } from '@mui/material/styles';

export type Accent = 'blue' | 'purple' | 'green' | 'orange' | 'amber' | 'cyan' | 'indigo' | 'teal' | 'deepPurple';

const ACCENTS: Record<Accent, { light: string; dark: string }> = {
  blue: { light: '#1D4ED8', dark: '#60A5FA' },
  purple: { light: '#7E22CE', dark: '#C084FC' },
  green: { light: '#15803D', dark: '#4ADE80' },
  orange: { light: '#C2410C', dark: '#FB923C' },
  amber: { light: '#F59E0B', dark: '#FBBF24' },
  cyan: { light: '#0E7490', dark: '#22D3EE' },
  indigo: { light: '#4338CA', dark: '#818CF8' },
  teal: { light: '#0F766E', dark: '#2DD4BF' },
  deepPurple: { light: '#5B21B6', dark: '#A78BFA' },
};

export function accent(theme: Theme, name: Accent): string {
  return theme.palette.mode === 'dark' ? ACCENTS[name].dark : ACCENTS[name].light;
}
