// The production build's initial JavaScript: the entry script of index.html and the chunks it
// preloads, gzip-compressed. QR decoding and the camera are loaded later, on first use, and are
// not part of it. The bench itself times a whole production build.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, bench, describe } from 'vitest';

const GOAL_KB = 250;
const outDir = mkdtempSync(join(tmpdir(), 'lynt-dist-'));

async function productionBuild(): Promise<void> {
  // Vitest runs with NODE_ENV=test, which would give React's development build.
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ mode: 'production', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = env;
  }
}

await productionBuild();

function initialJs(): { files: string[]; gzipBytes: number; rawBytes: number } {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g),
  ].map((m) => m[1]!);
  let gzipBytes = 0;
  let rawBytes = 0;
  for (const f of files) {
    const bytes = readFileSync(join(outDir, f.replace(/^\//, '')));
    rawBytes += bytes.length;
    gzipBytes += gzipSync(bytes, { level: 9 }).length;
  }
  return { files, gzipBytes, rawBytes };
}

describe('production build', () => {
  bench('vite build', productionBuild, { iterations: 2, time: 0 });
});

afterAll(() => {
  const { files, gzipBytes, rawBytes } = initialJs();
  const kb = gzipBytes / 1024;
  console.log(
    `initial JavaScript (${files.length} file${files.length === 1 ? '' : 's'}): ` +
      `${kb.toFixed(1)} KB gzip (${(rawBytes / 1024).toFixed(1)} KB raw); ` +
      `goal ≤ ${GOAL_KB} KB; ratio ${(kb / GOAL_KB).toFixed(3)}`,
  );
  rmSync(outDir, { recursive: true, force: true });
});
