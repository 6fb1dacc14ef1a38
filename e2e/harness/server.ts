// Serves the repository with Vite on a free loopback port, for the app and the
// harness pages in the browser tests and the browser benchmark.

import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface Harness {
  /** Origin of the server, without a trailing slash. */
  origin: string;
  close(): Promise<void>;
}

export async function startHarnessServer(): Promise<Harness> {
  const server: ViteDevServer = await createServer({
    root: REPO_ROOT,
    configFile: `${REPO_ROOT}/vite.config.ts`,
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    // Every page the tests open, so that no dependency found late reloads a page mid-test.
    optimizeDeps: { entries: ['index.html', 'e2e/harness/*.html'] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || typeof address !== 'object')
    throw new Error('Harness server has no address');
  return { origin: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}

/** Path of a QR fixture as the harness server serves it. */
export const fixtureUrl = (name: string) => `/test/fixtures/qr/${name}`;
