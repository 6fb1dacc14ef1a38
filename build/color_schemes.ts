// The app's two colour schemes as a virtual module, computed from the seed when the app is built:
// the colour science (HCT, tonal palettes) then never ships nor runs on the phone.

import { runnerImport, type Plugin } from 'vite';
import type * as ColorSchemeModule from '../src/theme/color_scheme';

export const colorSchemesModuleId = 'virtual:lynt-color-schemes';
const resolvedId = '\0' + colorSchemesModuleId;

/** The module's source: `light` and `dark`, each every role of the seed's scheme. */
export async function colorSchemesSource(): Promise<string> {
  // Through Vite's module runner: the colour library's extensionless imports need a bundler.
  const { module } = await runnerImport<typeof ColorSchemeModule>(
    new URL('../src/theme/color_scheme.ts', import.meta.url).pathname,
    {
      configFile: false,
      logLevel: 'silent',
      resolve: { noExternal: ['@material/material-color-utilities'] },
    },
  );
  const { colorSchemeFromSeed, lyntSeedColor } = module;
  const light = colorSchemeFromSeed(lyntSeedColor, 'light');
  const dark = colorSchemeFromSeed(lyntSeedColor, 'dark');
  return `export const light = ${JSON.stringify(light)};\nexport const dark = ${JSON.stringify(dark)};\n`;
}

export function colorSchemesPlugin(): Plugin {
  let source: Promise<string> | null = null;
  return {
    name: 'lynt-color-schemes',
    resolveId: (id) => (id === colorSchemesModuleId ? resolvedId : null),
    load(id) {
      if (id !== resolvedId) return null;
      // The seed lives in color_scheme.ts: a change to it rebuilds the schemes.
      this.addWatchFile(new URL('../src/theme/color_scheme.ts', import.meta.url).pathname);
      return (source ??= colorSchemesSource());
    },
  };
}
