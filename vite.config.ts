import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { colorSchemesPlugin } from './build/color_schemes.ts';
import { firstViewFontsPlugin } from './build/first_view_fonts.ts';
import { muiSlimThemesPlugin } from './build/mui_slim_themes.ts';
import { serviceUrlForBuild } from './build/service_url.ts';

// The service base URL is fixed at build time. The dev host serves the demo
// service on its own origin, so the dev build leaves it empty and the dev host
// injects its URL; a release build sets LYNT_API_BASE_URL, and a build for
// Android (`--mode android`) refuses to go on without an https:// one.
export default defineConfig(({ mode }) => ({
  plugins: [react(), colorSchemesPlugin(), muiSlimThemesPlugin(), firstViewFontsPlugin()],
  define: {
    'import.meta.env.LYNT_API_BASE_URL': JSON.stringify(
      serviceUrlForBuild(mode, process.env.LYNT_API_BASE_URL),
    ),
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
    // The entry chunk (about 480 kB, 148 KiB gzip) is what the first view needs: React DOM, MUI,
    // the theme and the home screen's session. The pushed screens, the shell's sheets and
    // dialogs, the tooltips, the tunnel controller, zxing, the image decoder and the clipboard
    // load later, on first use or once the first view is up. Its budget is the bundle-size
    // benchmark's goal (docs/performance.md); this only flags a jump.
    chunkSizeWarningLimit: 700,
    // The modulepreload polyfill is for browsers without <link rel="modulepreload">: every
    // browser that runs this build's syntax has it, so it would only add to the entry.
    modulePreload: { polyfill: false },
  },
}));
