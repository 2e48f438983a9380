// The app's colours, light and dark: one indigo accent on slate surfaces. The app's theme and
// the pages the backend serves itself (the password reset page) both take them from here.

/** The colour roles the screens use, beside MUI's own palette. */
export interface AppColorScheme {
  readonly primary: string;
  /**
   * The indigo for text and for fills under white labels: a shade of the accent that keeps
   * text readable (contrast of at least 4.5:1) where the accent itself falls just short.
   */
  readonly primaryText: string;
  readonly primaryFill: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly surfaceContainerHighest: string;
  readonly surfaceTint: string;
  readonly background: string;
  readonly onBackground: string;
  readonly pageBackground: string;
  /** Colour of the medium body text style. */
  readonly mutedText: string;
  /** Borders of cards and text fields. */
  readonly outline: string;
  readonly shadow: string;
  readonly cardShadow: string;
  readonly cardElevation: number;
}

const INDIGO = '#6366F1';

export const appColors: { readonly light: AppColorScheme; readonly dark: AppColorScheme } = Object.freeze({
  light: Object.freeze({
    primary: INDIGO,
    primaryText: '#5E61EE',
    primaryFill: '#5E61EE',
    onPrimary: '#FFFFFF',
    primaryContainer: '#E0E7FF',
    onPrimaryContainer: '#3730A3',
    secondary: '#10B981',
    onSecondary: '#FFFFFF',
    error: '#EF4444',
    onError: '#FFFFFF',
    surface: '#FFFFFF',
    onSurface: '#0F172A',
    onSurfaceVariant: '#475569',
    surfaceContainerHighest: '#F1F5F9',
    surfaceTint: INDIGO,
    background: '#FFFFFF',
    onBackground: '#000000',
    pageBackground: '#F8FAFC',
    mutedText: '#64748B',
    outline: '#E2E8F0',
    shadow: '#000000',
    // indigo at 10 % opacity
    cardShadow: '#6366F11A',
    cardElevation: 2,
  }),
  dark: Object.freeze({
    primary: INDIGO,
    primaryText: '#818CF8',
    primaryFill: '#5E61EE',
    onPrimary: '#FFFFFF',
    primaryContainer: '#3730A3',
    onPrimaryContainer: '#E0E7FF',
    secondary: '#10B981',
    onSecondary: '#FFFFFF',
    error: '#EF4444',
    onError: '#000000',
    surface: '#1E293B',
    onSurface: '#F8FAFC',
    onSurfaceVariant: '#CBD5E1',
    surfaceContainerHighest: '#334155',
    surfaceTint: INDIGO,
    background: '#121212',
    onBackground: '#FFFFFF',
    pageBackground: '#0F172A',
    mutedText: '#94A3B8',
    outline: '#334155',
    shadow: '#000000',
    // black at alpha 66 of 255
    cardShadow: '#00000042',
    cardElevation: 4,
  }),
});
