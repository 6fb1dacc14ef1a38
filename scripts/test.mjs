// The one test command: the engine build, type check, lint, unit tests, the Android check,
// integration tests, the routing suite and browser tests, in that order; stops at the first failure. As root (with
// unshare and ip), the suites that run engines run in a private network namespace of their own:
// the tun and its routes, the fixed ports 2080, 9090 and 10086, and every packet stay inside it.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { ensureChromium } from './chromium.mjs';
import { endLeftovers, mavenNeedsNetwork, mavenNetworkMessage } from './run_checks.mjs';

async function run(label, cmd, args, { netns = false, onFailure } = {}) {
  console.log(`\n=== ${label} ===`);
  const began = Date.now();
  const [c, a] = netns && privateNetns ? inPrivateNetns(cmd, args) : [cmd, args];
  // With onFailure, the (quiet) step's output is read as well as shown.
  const r = spawnSync(c, a, {
    stdio: onFailure ? ['inherit', 'pipe', 'pipe'] : 'inherit',
    env: process.env,
    maxBuffer: 64 * 1024 * 1024,
  });
  if (onFailure) {
    process.stdout.write(r.stdout);
    process.stderr.write(r.stderr);
  }
  const left = await endLeftovers(runMark);
  if (left.length > 0) {
    const names = left.map(({ pid, name }) => `${name} ${pid}`).join(', ');
    console.error(`\n${label} left processes running (${names}): killed.`);
    if (r.status === 0) process.exit(1);
  }
  if (r.status !== 0) {
    console.error(`\n${onFailure?.(`${r.stdout}${r.stderr}`) ?? `${label} failed.`}`);
    process.exit(r.status ?? 1);
  }
  console.log(`\n${label}: ${Math.round((Date.now() - began) / 1000)} s`);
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

// Every process a step starts inherits this mark, so the check after each step finds this run's
// leftovers and no one else's (a dev host the developer runs beside the tests keeps its engine).
process.env.LYNT_TEST_RUN = randomUUID();
const runMark = `LYNT_TEST_RUN=${process.env.LYNT_TEST_RUN}`;

await run('engine build', 'npx', ['tsx', 'devhost/engine/build.ts']);
// The engine module builds beyond Linux too (the dev host on macOS): vet it for both.
await run('engine vet', 'sh', ['-c', 'cd engine && go vet . && GOOS=darwin go vet .']);
await run('typecheck', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
await run('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
await run('unit tests', 'npx', ['vitest', 'run', '--project', 'unit', '--project', 'dom']);
// The Android plugin's compile check and JVM tests (android/lynt-check): Maven fetches what it
// needs and compiles here, then the tests (loopback servers among them) run offline in their own
// namespace on the classes just compiled (profile tests-only).
if (!has('mvn') || !has('javac')) {
  console.error('\nThe Android check needs a JDK (17) and Maven 3.8 (mvn): neither was found.');
  process.exit(1);
}
const androidCheck = ['-f', 'android/lynt-check/pom.xml', '-B'];
await run('Android compile check', 'mvn', [...androidCheck, '-q', 'test', '-DskipTests'], {
  onFailure: (output) =>
    mavenNeedsNetwork(output) ? mavenNetworkMessage : 'Android compile check failed.',
});
await run('Android JVM tests', 'mvn', [...androidCheck, '-o', '-P', 'tests-only', 'test'], {
  netns: true,
});
if (!privateNetns) {
  console.log(
    '\nNot root (or no unshare/ip): the engine suites run in this network namespace, and traffic the ' +
      'configuration sends direct (DNS to 8.8.8.8 among it) leaves this machine.',
  );
}
// A suite whose files are missing fails (Vitest and Playwright find no tests): nothing is skipped.
await run('integration tests', 'npx', ['vitest', 'run', '--project', 'integration'], {
  netns: true,
});
// Skips itself (and says so) outside a private namespace: it needs root for its tun and veth.
await run('routing suite', 'npx', ['vitest', 'run', '--project', 'routing'], { netns: true });
// Outside the namespace: installing a missing Chromium (root on Debian) needs apt's network.
ensureChromium();
await run('browser tests', 'node', ['scripts/e2e.mjs'], { netns: true });
console.log('\nAll checks passed.');
