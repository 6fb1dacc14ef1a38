// Browser tests on the system's Chromium (installed first where that is possible).
import { spawnSync } from 'node:child_process';
import { chromiumPath, ensureChromium } from './chromium.mjs';

ensureChromium();
const r = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromiumPath },
});
process.exit(r.status ?? 1);
