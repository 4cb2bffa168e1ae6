// The application theme: the light Material 3 colour scheme of the one brand
// colour (brand_scheme.ts), the Material 3 type scale as extra typography variants, white
// top bars, and 200 ms colour transitions.

import { createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { BRAND_SCHEME, type LightScheme } from './brand_scheme';

/** How long theme colour changes take. */
export const THEME_TRANSITION_MS = 200;

declare module '@mui/material/styles' {
  interface TypographyVariants {
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    titleSmall: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
    labelSmall: CSSProperties;
  }
  interface TypographyVariantsOptions {
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    titleSmall?: CSSProperties;
    bodySmall?: CSSProperties;
    labelLarge?: CSSProperties;
    labelSmall?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodySmall: true;
    labelLarge: true;
    labelSmall: true;
  }
}

const fontFamily = 'Roboto, "Noto Sans", system-ui, -apple-system, "Segoe UI", Arial, sans-serif';

// The Material 3 type scale: size / line height / weight / letter spacing.
function typeStyle(size: number, lineHeight: number, weight: number, spacing: number): CSSProperties {
  return {
    fontFamily,
    fontSize: size,
    lineHeight: `${lineHeight}px`,
    fontWeight: weight,
    letterSpacing: spacing,
  };
}

export function createAppTheme(scheme: LightScheme = BRAND_SCHEME): Theme {
  const colourTransition = `background-color ${THEME_TRANSITION_MS}ms linear, color ${THEME_TRANSITION_MS}ms linear, border-color ${THEME_TRANSITION_MS}ms linear`;
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: scheme.primary, contrastText: '#ffffff' },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.surface, paper: '#ffffff' },
      text: { primary: scheme.onSurface, secondary: 'rgba(0, 0, 0, 0.6)' },
      divider: scheme.outlineVariant,
      // The disabled colour fills disabled buttons; hints use text.secondary.
      action: { disabled: 'rgba(0, 0, 0, 0.38)', disabledBackground: 'rgba(0, 0, 0, 0.12)' },
    },
    typography: {
      fontFamily,
      titleLarge: typeStyle(22, 28, 400, 0),
      titleMedium: typeStyle(16, 24, 500, 0.15),
      titleSmall: typeStyle(14, 20, 500, 0.1),
      bodySmall: typeStyle(12, 16, 400, 0.4),
      labelLarge: typeStyle(14, 20, 500, 0.1),
      labelSmall: typeStyle(11, 16, 500, 0.5),
    },
    transitions: { duration: { standard: THEME_TRANSITION_MS } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { transition: colourTransition, overscrollBehavior: 'none' },
        },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            titleLarge: 'h2',
            titleMedium: 'h3',
            titleSmall: 'h4',
            bodySmall: 'p',
            labelLarge: 'span',
            labelSmall: 'span',
          },
        },
      },
      MuiAppBar: {
        defaultProps: { color: 'primary', elevation: 0 },
        styleOverrides: {
          // Top bars carry white icons and a white title in the large title style.
          colorPrimary: {
            color: '#ffffff',
            transition: colourTransition,
            '& .MuiIconButton-root': { color: 'inherit' },
            '& .MuiToolbar-root .MuiTypography-root': { color: '#ffffff' },
          },
        },
      },
    },
  });
}

export const appTheme = createAppTheme();
