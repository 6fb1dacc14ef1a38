// MUI as this app uses it: plain palettes (no CSS theme variables) under one ThemeProvider at the
// root. MUI's theme entry points import its CSS-variables theme and provider whether they are
// used or not, and half a dozen of its modules build a whole default theme when they load, a
// fallback only read by a component drawn outside every ThemeProvider. The build leaves the
// variables' code and the theme's Pigment CSS source text out (a call to either throws) and
// builds each default theme on its first read.

import type { Plugin } from 'vite';

const stubPrefix = '\0lynt-mui-left-out:';
const lazyThemeId = '\0lynt-mui-lazy-theme';

const failing = (what: string) =>
  `function fail() { throw new Error(${JSON.stringify(`${what} (build/mui_slim_themes.ts)`)}); }\n`;
const noCssVars = failing(
  "MUI's CSS theme variables are left out of this build: build themes without cssVariables or colorSchemes",
);

/**
 * The modules MUI's styles and theme provider import by relative path that this app never runs,
 * and what stands in for them: the CSS-variables theme and provider, the theme's source text for
 * Pigment CSS (`theme.toRuntimeSource`), and the provider's CSS layer order (`modularCssLayers`;
 * without them it draws nothing, yet its hook ran at every provider).
 */
const stubs: Record<string, string> = {
  './createThemeWithVars.mjs':
    noCssVars + 'export default function createThemeWithVars() { fail(); }',
  './ThemeProviderWithVars.mjs': noCssVars + 'export function CssVarsProvider() { fail(); }',
  './stringifyTheme.mjs':
    failing("MUI's theme.toRuntimeSource (for Pigment CSS) is left out of this build") +
    'export function stringifyTheme() { fail(); }',
  './useLayerOrder.mjs':
    failing("MUI's modularCssLayers are left out of this build") +
    'export default function useLayerOrder(theme) { if (theme.modularCssLayers) fail(); return null; }',
};

const muiStyles =
  /[\\/]node_modules[\\/]@mui[\\/](material[\\/]styles|system[\\/]ThemeProvider)[\\/][^\\/]+\.mjs$/;
const muiModule = /[\\/]node_modules[\\/]@mui[\\/](material|system)[\\/].+\.mjs$/;
/** A default theme built at load: `const defaultTheme = createTheme();` and its kin. */
const eagerDefaultTheme = /^((?:export )?const \w+ = )createTheme\(\);$/gm;

/**
 * An object that stands for the theme [build] gives, built on the first read of anything in it:
 * properties, `in`, keys and descriptors are the built theme's, and its methods see it as `this`.
 */
export function lazyTheme<T extends object>(build: () => T): T {
  let theme: T | null = null;
  const built = () => (theme ??= build());
  return new Proxy({} as T, {
    get: (_target, key) => Reflect.get(built(), key),
    has: (_target, key) => Reflect.has(built(), key),
    ownKeys: () => Reflect.ownKeys(built()),
    getOwnPropertyDescriptor: (_target, key) => Reflect.getOwnPropertyDescriptor(built(), key),
    set: (_target, key, value) => Reflect.set(built(), key, value),
    defineProperty: (_target, key, d) => Reflect.defineProperty(built(), key, d),
    deleteProperty: (_target, key) => Reflect.deleteProperty(built(), key),
  });
}

/** [code] of a MUI module with its load-time default themes built on first read; null: none. */
export function withLazyDefaultThemes(code: string): string | null {
  if (!eagerDefaultTheme.test(code)) return null;
  eagerDefaultTheme.lastIndex = 0;
  return (
    `import { lazyTheme as __lyntLazyTheme } from ${JSON.stringify(lazyThemeId)};\n` +
    code.replace(eagerDefaultTheme, '$1/*#__PURE__*/ __lyntLazyTheme(() => createTheme());')
  );
}

export function muiSlimThemesPlugin(): Plugin {
  return {
    name: 'lynt-mui-slim-themes',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === lazyThemeId) return lazyThemeId;
      if (importer && muiStyles.test(importer) && source in stubs) return stubPrefix + source;
      return null;
    },
    load(id) {
      if (id === lazyThemeId) return `export ${lazyTheme.toString()}\n`;
      if (id.startsWith(stubPrefix)) return stubs[id.slice(stubPrefix.length)];
      return null;
    },
    transform(code, id) {
      if (!muiModule.test(id)) return null;
      const lazy = withLazyDefaultThemes(code);
      return lazy === null ? null : { code: lazy, map: null };
    },
  };
}
