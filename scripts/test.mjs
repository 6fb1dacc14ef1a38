// The one test command: type check, lint, unit, integration and browser tests,
// in that order; stops at the first failure.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

function run(label, cmd, args) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) {
    console.error(`\n${label} failed.`);
    process.exit(r.status ?? 1);
  }
}

function hasFiles(dir, re) {
  if (!existsSync(dir)) return false;
  return readdirSync(dir, { recursive: true }).some((f) => re.test(String(f)));
}

run('typecheck', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
run('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
run('unit tests', 'npx', [
  'vitest',
  'run',
  '--project',
  'unit',
  '--project',
  'dom',
  '--passWithNoTests',
]);
if (hasFiles('test/integration', /\.test\.ts$/)) {
  run('integration tests', 'npx', ['vitest', 'run', '--project', 'integration']);
}
if (hasFiles('e2e', /\.spec\.ts$/)) {
  run('browser tests', 'node', ['scripts/e2e.mjs']);
}
console.log('\nAll checks passed.');
