// The browser tests run on the system's Chromium. As root on Debian, a missing Chromium is
// installed (this needs the network, so it runs before any private namespace); anyone else is
// told the command.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export function ensureChromium() {
  if (existsSync(chromiumPath)) return;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/usr/bin/apt-get')) {
    console.log('Chromium is missing: installing Debian’s chromium…');
    for (const args of [['update'], ['install', '-y', '--no-install-recommends', 'chromium']]) {
      const r = spawnSync('apt-get', args, { stdio: 'inherit' });
      if (r.status !== 0) process.exit(r.status ?? 1);
    }
  } else {
    console.error('Chromium is missing. Install it with: sudo apt-get install chromium');
    process.exit(1);
  }
}
