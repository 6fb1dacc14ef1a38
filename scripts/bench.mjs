// npm run bench: every benchmark in one run, then docs/performance.md generated from what this
// run recorded (scripts/performance_doc.ts).
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';

process.env.LYNT_BENCH_RUN = randomUUID();
mkdirSync('.cache/bench', { recursive: true });
const vitest = ['vitest', 'bench', '--run', '--project', 'bench'];
const files = process.argv.slice(2);
// The blacklist names bench puts its engine's tun in the namespace it runs in: the engines the
// earlier benches started there leave their routing rules behind (a phone's system clears them
// with the VPN), so in a whole run it gets a fresh namespace of its own.
const ISOLATED = 'bench/routing_dns.bench.ts';
const isolate = files.length === 0 && process.getuid?.() === 0;
const run = (command, args) => spawnSync(command, args, { stdio: 'inherit' }).status ?? 1;

let status = run('npx', [
  ...vitest,
  '--outputJson',
  '.cache/bench/vitest.json',
  ...(isolate ? ['--exclude', ISOLATED] : []),
  ...files,
]);
if (isolate) {
  const inner = `ip link set lo up && echo 1 > /proc/sys/net/ipv6/ip_nonlocal_bind && npx ${vitest.join(' ')} ${ISOLATED}`;
  status = run('unshare', ['-n', 'sh', '-c', inner]) || status;
}
if (status !== 0) process.exit(status);
const doc = spawnSync('npx', ['tsx', 'scripts/performance_doc.ts'], { stdio: 'inherit' });
process.exit(doc.status ?? 1);
