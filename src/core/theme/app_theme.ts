// The app's two visual themes: one indigo accent, Outfit for headings, buttons and the top
// bar title, Inter for body text. Each read builds a fresh theme object.
import { createTheme, type CSSProperties, type Theme, type TypographyVariant } from '@mui/material/styles';
import { appColors, type AppColorScheme } from '../../../common/brand_colors';

export { appColors, type AppColorScheme };

declare module '@mui/material/styles' {
  interface Palette {
    scheme: AppColorScheme;
  }
  interface PaletteOptions {
    scheme?: AppColorScheme;
  }
  interface TypographyVariants {
    topBarTitle: CSSProperties;
  }
  interface TypographyVariantsOptions {
    topBarTitle?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    topBarTitle: true;
  }
}

export const headingFontFamily = '"Outfit", "Inter", system-ui, sans-serif';
export const bodyFontFamily = '"Inter", system-ui, sans-serif';

/** Which MUI typography variant carries each of the app's text styles. */
export const textStyle = Object.freeze({
  displayLarge: 'h1',
  displayMedium: 'h2',
  headlineSmall: 'h3',
  titleLarge: 'h4',
  titleMedium: 'h5',
  titleSmall: 'h6',
  labelLarge: 'subtitle1',
  labelMedium: 'subtitle2',
  bodyLarge: 'body1',
  bodyMedium: 'body2',
  bodySmall: 'caption',
  labelSmall: 'overline',
} as const satisfies Record<string, TypographyVariant>);

/** A soft shadow of one colour for a surface raised by `elevation` units. */
export function elevationShadow(elevation: number, color: string): string {
  if (elevation <= 0) return 'none';
  return `0px ${elevation / 2}px ${elevation * 1.5}px ${color}, 0px ${elevation}px ${elevation * 3}px ${color}`;
}

function buildTheme(mode: 'light' | 'dark'): Theme {
  const c = appColors[mode];
  const heading = (fontSize: number, fontWeight: number): CSSProperties => ({
    fontFamily: headingFontFamily,
    fontSize,
    fontWeight,
    lineHeight: 1.3,
    letterSpacing: 0,
    color: c.onSurface,
  });
  const body = (fontSize: number, fontWeight: number, lineHeight: number, letterSpacing: number): CSSProperties => ({
    fontFamily: bodyFontFamily,
    fontSize,
    fontWeight,
    lineHeight,
    letterSpacing: `${letterSpacing}px`,
  });

  return createTheme({
    focusVisible: true,
    palette: {
      mode,
      primary: { main: c.primaryText, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.pageBackground, paper: c.surface },
      text: { primary: c.onSurface, secondary: c.mutedText },
      divider: c.outline,
      scheme: c,
    },
    typography: {
      fontFamily: bodyFontFamily,
      h1: heading(32, 700),
      h2: heading(28, 700),
      h3: body(24, 400, 1.33, 0),
      h4: heading(22, 600),
      h5: heading(18, 600),
      h6: body(14, 500, 1.43, 0.1),
      subtitle1: body(14, 500, 1.43, 0.1),
      subtitle2: body(12, 500, 1.33, 0.5),
      body1: { ...body(16, 400, 1.5, 0.5), color: c.onSurface },
      body2: { ...body(14, 400, 1.43, 0.25), color: c.mutedText },
      caption: body(12, 400, 1.33, 0.4),
      overline: { ...body(11, 500, 1.45, 0.5), textTransform: 'none' },
      button: {
        fontFamily: headingFontFamily,
        fontSize: 16,
        fontWeight: 600,
        lineHeight: 1.5,
        letterSpacing: 0,
        textTransform: 'none',
      },
      topBarTitle: {
        fontFamily: headingFontFamily,
        fontSize: 20,
        fontWeight: 600,
        lineHeight: 1.3,
        textAlign: 'center',
        color: c.onSurface,
      },
    },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: c.surface,
            backgroundImage: 'none',
            color: c.onSurface,
            boxShadow: 'none',
          },
        },
      },
      MuiCard: {
        styleOverrides: {
          root: {
            backgroundColor: c.surface,
            backgroundImage: 'none',
            borderRadius: 16,
            border: `1px solid ${c.outline}`,
            boxShadow: elevationShadow(c.cardElevation, c.cardShadow),
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            variants: [
              {
                props: { variant: 'contained' },
                style: {
                  '--variant-containedBg': c.primaryFill,
                  '--variant-containedColor': c.onPrimary,
                  padding: '16px 24px',
                  borderRadius: 12,
                  fontFamily: headingFontFamily,
                  fontSize: 16,
                  fontWeight: 600,
                  boxShadow: 'none',
                },
              },
            ],
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: c.surface,
            borderRadius: 12,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: c.outline, borderWidth: 1 },
            '&:hover:not(.Mui-focused):not(.Mui-error):not(.Mui-disabled) .MuiOutlinedInput-notchedOutline': {
              borderColor: c.outline,
            },
            '&.Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline': { borderColor: c.primary, borderWidth: 2 },
          },
          input: { padding: 16 },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: {
            color: c.mutedText,
            '&.MuiInputLabel-outlined:not(.MuiInputLabel-shrink)': { transform: 'translate(16px, 16px) scale(1)' },
          },
        },
      },
      MuiDialogTitle: {
        styleOverrides: { root: { fontFamily: bodyFontFamily, fontSize: 24, fontWeight: 400, lineHeight: 1.33 } },
      },
    },
  });
}

export const AppTheme = {
  get lightTheme(): Theme {
    return buildTheme('light');
  },
  get darkTheme(): Theme {
    return buildTheme('dark');
  },
};
