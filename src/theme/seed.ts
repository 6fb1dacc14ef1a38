// The app's one seed colour: the colour schemes are generated from it, and it is the accent.

/** Opaque ARGB. */
export const lyntSeedColor = 0xff2f6fed;

/** The seed as `#RRGGBB`. */
export const lyntSeedHex = `#${(lyntSeedColor & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
