// The app's one seed colour: the colour schemes are generated from it; the accent is their primary.

/** Opaque ARGB. */
export const lyntSeedColor = 0xff2f6fed;
