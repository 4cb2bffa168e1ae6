// The light colour scheme of the brand colour, as Material 3's tonal-spot
// scheme derives it (app/scripts/brand_scheme.ts). Written out rather than
// derived at start-up: the derivation library is a fifth of the first
// load's script, for fifteen colours that never change. A unit test checks
// that these are still what the seed gives.

/** The brand colour every other colour of the scheme is derived from. */
export const BRAND_SEED = '#425E91';

export interface LightScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  tertiary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  surfaceContainerLow: string;
}

export const BRAND_SCHEME: LightScheme = {
  primary: '#425e91',
  onPrimary: '#ffffff',
  primaryContainer: '#d7e2ff',
  onPrimaryContainer: '#294677',
  secondary: '#565e71',
  onSecondary: '#ffffff',
  tertiary: '#705574',
  error: '#ba1a1a',
  onError: '#ffffff',
  surface: '#f9f9ff',
  onSurface: '#1a1c20',
  onSurfaceVariant: '#44474e',
  outline: '#74777f',
  outlineVariant: '#c4c6d0',
  surfaceContainerLow: '#f3f3fa',
};
