// The production build's initial JavaScript as index.html names it (its entry script and the
// chunks it preloads), gzip-compressed, for this checkout and the baseline (bench/baseline.json);
// and the time of a whole production build. Scripts the page fetches later at start-up (a chunk
// imported before the first render) are counted where they are fetched, by
// bench/client_browser.bench.ts.

import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, bench, describe } from 'vitest';
import { hasBaseline, productionBuild, removeBuild, type Tree } from './support/builds';
import { Samples, writeReport } from './support/results';

const GOAL_KIB = 150;
const samples = new Samples();
const sizes = new Map<Tree, { files: string[]; gzip: number; raw: number }>();

function initialJs(outDir: string): { files: string[]; gzip: number; raw: number } {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g),
  ].map((m) => m[1]!);
  let gzip = 0;
  let raw = 0;
  for (const f of files) {
    const bytes = readFileSync(join(outDir, f.replace(/^\//, '')));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: files.map((f) => basename(f)), gzip, raw };
}

const trees: Tree[] = hasBaseline() ? ['current', 'baseline'] : ['current'];

describe('production build', () => {
  for (const tree of trees) {
    bench(
      `vite build, ${tree}`,
      async () => {
        const t0 = performance.now();
        const outDir = await productionBuild(tree);
        samples.add(`build, ${tree}`, performance.now() - t0);
        sizes.set(tree, initialJs(outDir));
        removeBuild(outDir);
      },
      { iterations: 2, time: 0, warmupIterations: 0 },
    );
  }
});

afterAll(() => {
  const kib = (t: Tree) => (sizes.has(t) ? sizes.get(t)!.gzip / 1024 : null);
  const cur = sizes.get('current');
  writeReport({
    file: basename(import.meta.filename, '.bench.ts'),
    title: 'Production build',
    about:
      'vite build in production mode (NODE_ENV=production, checked: no development React in the ' +
      'bundle) into a temporary folder; the entry script of index.html and its modulepreload chunks, ' +
      'gzip level 9.',
    figures: [
      {
        name: 'entry script and its preloads, as index.html names them (gzip)',
        unit: 'KiB',
        value: kib('current'),
        baseline: kib('baseline'),
        goal: GOAL_KIB,
        detail: cur ? `${cur.files.join(', ')}; ${(cur.raw / 1024).toFixed(0)} KiB raw` : 'not run',
      },
      {
        name: 'a whole production build',
        unit: 'ms',
        value: samples.median('build, current'),
        baseline: samples.median('build, baseline'),
        goal: null,
        detail: samples.describe('build, current'),
      },
    ],
  });
});
