// Material 3 colour roles generated from one seed colour (tonal-spot scheme,
// the default Material You variant).

import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

import { lyntSeedColor } from './seed';

/**
 * Passed on so that callers can take the seed and colorSchemeFromSeed from one module.
 */
export { lyntSeedColor };

/**
 * The colours of one brightness; a light and a dark scheme are two separate objects of this type.
 */
export interface LyntColorScheme {
  readonly brightness: 'light' | 'dark';
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly inversePrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly surfaceVariant: string;
  readonly onSurfaceVariant: string;
  readonly surfaceDim: string;
  readonly surfaceBright: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly shadow: string;
  readonly scrim: string;
  readonly surfaceTint: string;
}

/**
 * Taken from the interface, so a misspelt name in the list below does not compile.
 */
type Role = Exclude<keyof LyntColorScheme, 'brightness'>;

/**
 * A role added to the interface must be added here too: the compiler checks that each entry is a
 * role, not that every role is listed, and colorSchemeFromSeed fills in only what is listed.
 */
const roles: readonly Role[] = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
];

/** All roles of the scheme for [seed] as `#rrggbb` texts. */
export function colorSchemeFromSeed(seed: number, brightness: 'light' | 'dark'): LyntColorScheme {
  // The seed is an ARGB integer; the last argument is the contrast level, where 0 is the standard
  // contrast.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  const out: Record<string, string> = {};
  // Each name must also be a property of the library's scheme, which gives the colour as an ARGB
  // integer; the hex text drops its alpha.
  for (const role of roles) out[role] = hexFromArgb(scheme[role]);
  // The cast rests on the loop above having set every Role.
  return { brightness, ...(out as Record<Role, string>) };
}
