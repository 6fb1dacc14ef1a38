import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { colorSchemesPlugin } from './build/color_schemes.ts';
import { muiSlimThemesPlugin } from './build/mui_slim_themes.ts';
import { serviceUrlForBuild } from './build/service_url.ts';

// The service base URL is fixed at build time. The dev host serves the demo
// service on its own origin, so the dev build leaves it empty and the dev host
// injects its URL; a release build sets LYNT_API_BASE_URL, and a build for
// Android (`--mode android`) refuses to go on without an https:// one.
export default defineConfig(({ mode }) => ({
  plugins: [react(), colorSchemesPlugin(), muiSlimThemesPlugin()],
  define: {
    'import.meta.env.LYNT_API_BASE_URL': JSON.stringify(
      serviceUrlForBuild(mode, process.env.LYNT_API_BASE_URL),
    ),
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
    // The entry chunk (about 600 kB, 190 kB gzip) is what the first screen needs: React DOM, MUI
    // and the home screen; the other screens and the QR decoder already load on demand. Splitting
    // it would add requests, not save bytes, and the app loads from the APK, not the network. Its
    // budget is the bundle-size benchmark's goal (docs/performance.md); this only flags a jump.
    chunkSizeWarningLimit: 700,
    // The modulepreload polyfill is for browsers without <link rel="modulepreload">: every
    // browser that runs this build's syntax has it, so it would only add to the entry.
    modulePreload: { polyfill: false },
  },
}));
