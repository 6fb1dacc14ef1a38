// The one test command: the engine build, type check, lint, unit tests, the Android check,
// integration tests, the routing suite and browser tests, in that order; stops at the first failure. As root (with
// unshare and ip), the suites that run engines run in a private network namespace of their own:
// the tun and its routes, the fixed ports 2080, 9090 and 10086, and every packet stay inside it.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { ensureChromium } from './chromium.mjs';

function run(label, cmd, args, { netns = false } = {}) {
  console.log(`\n=== ${label} ===`);
  const [c, a] = netns && privateNetns ? inPrivateNetns(cmd, args) : [cmd, args];
  const r = spawnSync(c, a, { stdio: 'inherit', env: process.env });
  const left = leftoverEngines();
  if (left.length > 0) {
    for (const pid of left) process.kill(pid, 'SIGKILL');
    console.error(`\n${label} left engine processes running (${left.join(', ')}): killed.`);
    process.exit(1);
  }
  if (r.status !== 0) {
    console.error(`\n${label} failed.`);
    process.exit(r.status ?? 1);
  }
}

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

const privateNetns =
  process.env.LYNT_NO_NETNS !== '1' && process.getuid?.() === 0 && has('unshare') && has('ip');

// IPv6 binds may take a tentative address: the engine's tun stack listens on the tun's IPv6
// address before the kernel's duplicate-address work (delayed under load) has cleared it, and
// waits a second to try again otherwise (devhost/engine/phone_differences.ts does the same).
const netnsSetUp = 'ip link set lo up && echo 1 > /proc/sys/net/ipv6/ip_nonlocal_bind';

function inPrivateNetns(cmd, args) {
  return ['unshare', ['-n', '--', 'sh', '-c', `${netnsSetUp} && exec "$0" "$@"`, cmd, ...args]];
}

// Engines inherit this mark, so the check below finds this run's leftovers and no one else's
// (a dev host the developer runs beside the tests keeps its engine).
process.env.LYNT_TEST_RUN = randomUUID();
const runMark = `LYNT_TEST_RUN=${process.env.LYNT_TEST_RUN}`;

/** Engine processes (our cached build) of this run still running. */
function leftoverEngines() {
  const out = [];
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      if (!readlinkSync(`/proc/${pid}/exe`).includes('/.cache/engine/lynt-engine-')) continue;
      if (readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(runMark)) {
        out.push(Number(pid));
      }
    } catch {
      // gone, or not ours to read
    }
  }
  return out;
}

run('engine build', 'npx', ['tsx', 'devhost/engine/build.ts']);
run('typecheck', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
run('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
run('unit tests', 'npx', ['vitest', 'run', '--project', 'unit', '--project', 'dom']);
// The Android plugin's compile check and JVM tests (android/lynt-check): Maven fetches what it
// needs and compiles here, then the tests (loopback servers among them) run offline in their own
// namespace.
if (!has('mvn') || !has('javac')) {
  console.error('\nThe Android check needs a JDK (17) and Maven 3.8 (mvn): neither was found.');
  process.exit(1);
}
const androidCheck = ['-f', 'android/lynt-check/pom.xml', '-B'];
run('Android compile check', 'mvn', [...androidCheck, '-q', 'test', '-DskipTests']);
run('Android JVM tests', 'mvn', [...androidCheck, '-o', 'test'], { netns: true });
if (!privateNetns) {
  console.log(
    '\nNot root (or no unshare/ip): the engine suites run in this network namespace, and traffic the ' +
      'configuration sends direct (DNS to 8.8.8.8 among it) leaves this machine.',
  );
}
// A suite whose files are missing fails (Vitest and Playwright find no tests): nothing is skipped.
run('integration tests', 'npx', ['vitest', 'run', '--project', 'integration'], { netns: true });
// Skips itself (and says so) outside a private namespace: it needs root for its tun and veth.
run('routing suite', 'npx', ['vitest', 'run', '--project', 'routing'], { netns: true });
// Outside the namespace: installing a missing Chromium (root on Debian) needs apt's network.
ensureChromium();
run('browser tests', 'node', ['scripts/e2e.mjs'], { netns: true });
console.log('\nAll checks passed.');
