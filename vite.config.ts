import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The service base URL is fixed at build time. The dev host serves the demo
// service on its own origin, so the dev build leaves it empty and the dev host
// injects its URL; a release build sets LYNT_API_BASE_URL.
export default defineConfig({
  plugins: [react()],
  define: {
    'import.meta.env.LYNT_API_BASE_URL': JSON.stringify(process.env.LYNT_API_BASE_URL ?? ''),
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
  },
});
