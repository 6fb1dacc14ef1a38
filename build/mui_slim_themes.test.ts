/*
 * Checks that MUI's fallback themes are built late and only once, and that a bundle made with the
 * plugin still themes components without the code it drops. The tests go from small to whole:
 * first the lazy proxy on a hand-made theme, then the text rewrite on MUI modules read from
 * node_modules, then a Vite build whose output is imported and rendered. The last two need the
 * packages installed, since they work on MUI's real sources. A changed MUI line that the rewrite
 * no longer recognises therefore shows up here.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Theme } from '@mui/material/styles';
import { createElement, type ComponentType, type ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { build, type Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { lazyTheme, muiSlimThemesPlugin, withLazyDefaultThemes } from './mui_slim_themes';

const root = join(import.meta.dirname, '..');
const nodeModules = join(root, 'node_modules');

describe('lazyTheme', () => {
  it('builds nothing until read, then once, and stands for the built theme', () => {
    let builds = 0;
    const theme = lazyTheme(() => {
      builds += 1;
      return {
        palette: { mode: 'light' },
        spacing: (n: number) => `${n * 8}px`,
        // Called through the proxy, this returns the proxy itself, so the palette read from the
        // result below passes through the traps again.
        self() {
          return this;
        },
      };
    });
    expect(builds).toBe(0);
    expect(theme.palette.mode).toBe('light');
    expect(theme.spacing(2)).toBe('16px');
    // `in` has its own trap; without it the question would go to the proxy's empty target and
    // 'palette' would be missing.
    expect('palette' in theme && !('vars' in theme)).toBe(true);
    // Object.keys asks for the key list and then each key's descriptor to see whether it is
    // enumerable, so this needs both traps.
    expect(Object.keys(theme)).toEqual(['palette', 'spacing', 'self']);
    expect({ ...theme }.palette).toBe(theme.palette);
    expect(theme.self().palette).toBe(theme.palette);
    // The reads above came through several traps, yet all share one cached theme, so the count
    // stays at 1.
    expect(builds).toBe(1);
  });
});

describe('withLazyDefaultThemes', () => {
  // The MUI modules that build a default theme when they load.
  const modules = [
    '@mui/material/styles/defaultTheme.mjs',
    '@mui/material/Box/Box.mjs',
    '@mui/system/useTheme/useTheme.mjs',
    '@mui/system/createStyled/createStyled.mjs',
    '@mui/system/Stack/createStack.mjs',
  ];

  it.each(modules)('%s builds its default theme on first read', (module) => {
    const code = readFileSync(join(nodeModules, module), 'utf8');
    // Guards the test's own premise: if the installed module no longer had this exact line, the
    // rewrite would have nothing to match.
    expect(code).toMatch(/= createTheme\(\);$/m);
    const lazy = withLazyDefaultThemes(code);
    expect(lazy).not.toBeNull();
    expect(lazy).not.toMatch(/= createTheme\(\);$/m);
    // The call now sits inside an arrow function, and the PURE mark lets the bundler drop the
    // whole constant when nothing reads it.
    expect(lazy).toMatch(/= \/\*#__PURE__\*\/ __lyntLazyTheme\(\(\) => createTheme\(\)\);$/m);
  });

  it('leaves a module without one alone', () => {
    const code = readFileSync(join(nodeModules, '@mui/material/styles/createTheme.mjs'), 'utf8');
    expect(withLazyDefaultThemes(code)).toBeNull();
  });
});

// What the app imports of MUI's theming, as a module of its own resolved from the repository.
const entryId = 'lynt-mui-slim-entry';
const entryModule: Plugin = {
  name: 'entry',
  // The leading \0 is Rollup's convention for virtual modules; it keeps other plugins from looking
  // for a file of that name.
  resolveId: (id) => (id === entryId ? '\0' + entryId : null),
  load: (id) =>
    id === '\0' + entryId
      ? [
          "import { createTheme, ThemeProvider } from '@mui/material/styles';",
          "import Box from '@mui/material/Box';",
          'export { createTheme, ThemeProvider, Box };',
        ].join('\n')
      : null,
};

describe('a bundle with the plugin', () => {
  // MUI is bundled (noExternal) so that its modules pass through the plugin's hooks. React stays
  // external because the components must share one React with the renderToString used here; a
  // second copy would break their hooks.
  it('themes and provides as before, leaves the CSS variables, the Pigment source and the layer order out and says so when asked for them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lynt-mui-slim-'));
    try {
      await build({
        root,
        configFile: false,
        logLevel: 'silent',
        plugins: [muiSlimThemesPlugin(), entryModule],
        build: {
          ssr: true,
          outDir: dir,
          rollupOptions: { input: entryId, output: { entryFileNames: 'entry.mjs' } },
        },
        ssr: { noExternal: [/^@mui\//], external: ['react', 'react-dom', 'react/jsx-runtime'] },
      });
      const code = readFileSync(join(dir, 'entry.mjs'), 'utf8');
      // The colour-scheme script and the variables' selectors are MUI's CSS-variables code.
      expect(code).not.toContain('mui-color-scheme-init');
      expect(code).not.toContain('colorSchemeSelector');
      // The theme's source text for Pigment CSS, which nothing here reads.
      expect(code).not.toContain('unstable_createBreakpoints as createBreakpoints');
      // The provider's CSS layer order, drawn only for a theme with modularCssLayers.
      expect(code).not.toContain('data-mui-layer-order');
      const bundle = (await import(pathToFileURL(join(dir, 'entry.mjs')).href)) as {
        createTheme: (o?: object) => Theme;
        ThemeProvider: ComponentType<{ theme: object; children?: ReactNode }>;
        Box: ComponentType<{ sx?: object; children?: ReactNode }>;
      };
      // A plain palette takes the path that needs none of the stubs, so this must work as in an
      // ordinary build.
      const theme = bundle.createTheme({ palette: { mode: 'dark', primary: { main: '#2f6fed' } } });
      expect(theme.palette.mode).toBe('dark');
      // Drawn under the provider, a component reads the given theme, not the default one.
      const html = renderToString(
        createElement(
          bundle.ThemeProvider,
          { theme },
          createElement(bundle.Box, { sx: { color: 'primary.main' } }, 'x'),
        ),
      );
      // 'primary.main' in sx is looked up in the theme, so the given #2f6fed in the emitted style
      // shows which theme was read.
      expect(html).toMatch(/<style[^>]*>[^<]*color:#2f6fed/);
      const layered = bundle.createTheme({ modularCssLayers: true });
      expect(() => renderToString(createElement(bundle.ThemeProvider, { theme: layered }))).toThrow(
        /modularCssLayers are left out of this build/,
      );
      const runtimeSource = (theme as Theme & { toRuntimeSource: () => string }).toRuntimeSource;
      expect(() => runtimeSource()).toThrow(/theme\.toRuntimeSource .* left out of this build/);
      const left = /CSS theme variables are left out of this build/;
      // The two ways to ask for CSS variables fail at different moments: cssVariables already in
      // createTheme, colorSchemes only when the provider draws the theme.
      expect(() => bundle.createTheme({ cssVariables: true })).toThrow(left);
      const schemes = bundle.createTheme({ colorSchemes: { dark: true } });
      expect(() => renderToString(createElement(bundle.ThemeProvider, { theme: schemes }))).toThrow(
        left,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
