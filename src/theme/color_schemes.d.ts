// The two schemes of the seed colour, computed when the app is built (build/color_schemes.ts).
declare module 'virtual:lynt-color-schemes' {
  import type { LyntColorScheme } from './color_scheme';
  export const light: LyntColorScheme;
  export const dark: LyntColorScheme;
}
