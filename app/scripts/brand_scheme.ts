// Derives the light Material 3 colour scheme (tonal spot) of a seed colour.
// `npx tsx app/scripts/brand_scheme.ts` prints the scheme of the brand seed,
// to be written into app/src/view/brand_scheme.ts when the seed changes.

import { pathToFileURL } from 'node:url';
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { BRAND_SEED, type LightScheme } from '../src/view/brand_scheme';

function argbOf(hex: string): number {
  const digits = hex.replace('#', '');
  return (0xff000000 | Number.parseInt(digits, 16)) >>> 0;
}

export function lightSchemeFromSeed(seedHex: string): LightScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbOf(seedHex)), false, 0);
  return {
    primary: hexFromArgb(scheme.primary),
    onPrimary: hexFromArgb(scheme.onPrimary),
    primaryContainer: hexFromArgb(scheme.primaryContainer),
    onPrimaryContainer: hexFromArgb(scheme.onPrimaryContainer),
    secondary: hexFromArgb(scheme.secondary),
    onSecondary: hexFromArgb(scheme.onSecondary),
    tertiary: hexFromArgb(scheme.tertiary),
    error: hexFromArgb(scheme.error),
    onError: hexFromArgb(scheme.onError),
    surface: hexFromArgb(scheme.surface),
    onSurface: hexFromArgb(scheme.onSurface),
    onSurfaceVariant: hexFromArgb(scheme.onSurfaceVariant),
    outline: hexFromArgb(scheme.outline),
    outlineVariant: hexFromArgb(scheme.outlineVariant),
    surfaceContainerLow: hexFromArgb(scheme.surfaceContainerLow),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.stdout.write(`${JSON.stringify(lightSchemeFromSeed(BRAND_SEED), null, 2)}\n`);
}
