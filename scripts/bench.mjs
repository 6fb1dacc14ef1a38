// npm run bench: every benchmark in one run, then docs/performance.md generated from what this
// run recorded (scripts/performance_doc.ts).
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';

process.env.LYNT_BENCH_RUN = randomUUID();
mkdirSync('.cache/bench', { recursive: true });
const args = [
  'vitest',
  'bench',
  '--run',
  '--project',
  'bench',
  '--outputJson',
  '.cache/bench/vitest.json',
];
const bench = spawnSync('npx', [...args, ...process.argv.slice(2)], { stdio: 'inherit' });
if (bench.status !== 0) process.exit(bench.status ?? 1);
const doc = spawnSync('npx', ['tsx', 'scripts/performance_doc.ts'], { stdio: 'inherit' });
process.exit(doc.status ?? 1);
