// The phone moving between networks under a running tunnel, on the real engine: this private
// namespace is the phone with two uplinks to the internet's namespace, "Wi-Fi" (preferred, the
// lower route metric) and "mobile", each a veth pair with its own addresses and default route.
// A client here keeps asking a routed name through the tun; the cases take links down and up as
// a phone's radios do. Nothing routed may reach the internet outside the tunnel meanwhile: the
// internet's direct listeners and DNS server must not see the routed name. Needs root.

import { execFileSync, spawn, type ChildProcessByStdio } from 'node:child_process';
import { promises as dns } from 'node:dns';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureEngine } from '../../devhost/engine/build';
import { EngineProcess } from '../../devhost/engine/engine_process';
import { inPrivateNetworkNamespace } from '../../devhost/engine/phone_differences';
import type { PeerEndpoint } from '../../devhost/engine/server_peer';
import { SingboxConfigBuilder } from '../../src/vpn/singbox_config';
import { internet } from './internet';

const root = join(import.meta.dirname, '..', '..');
const runs = inPrivateNetworkNamespace();
const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });

/** The two uplinks: the phone's end, the internet's end, the default route's metric. */
const uplinks = {
  wifi: {
    phone: 'lw0',
    far: 'lw1',
    phoneAddress: '10.78.0.1',
    farAddress: '10.78.0.2',
    metric: 100,
  },
  mobile: {
    phone: 'lm0',
    far: 'lm1',
    phoneAddress: '10.79.0.1',
    farAddress: '10.79.0.2',
    metric: 200,
  },
} as const;
type Uplink = keyof typeof uplinks;

/** Long enough for any engine to follow a route change; the time it took is printed. */
const RESUME_LIMIT_MS = 30_000;
const ROUTED = 'www.youtube.com';

interface Seen {
  carried: string[];
  tls: { address: string }[];
  dns: string[];
}

let helper: ChildProcessByStdio<Writable, Readable, null>;
let answers: AsyncIterator<string>;
let internetPid = 0;
let engine: EngineProcess | null = null;
const workingDir = mkdtempSync(join(tmpdir(), 'lynt-switch-'));
const table: string[][] = [];

async function ask<T = Record<string, unknown>>(cmd: Record<string, unknown>): Promise<T> {
  helper.stdin.write(JSON.stringify(cmd) + '\n');
  const { value } = await answers.next();
  const v = JSON.parse(String(value)) as { ok?: boolean; error?: string };
  if (v.ok === false) throw new Error(`internet: ${v.error}`);
  return v as T;
}

const farIp = (...args: string[]) =>
  execFileSync('nsenter', ['-t', String(internetPid), '-n', 'ip', ...args], { stdio: 'pipe' });

function linkUp(name: Uplink): void {
  const u = uplinks[name];
  ip('link', 'set', u.phone, 'up');
  // A link that went down lost its default route; the phone's network stack adds it again.
  ip(
    'route',
    'replace',
    'default',
    'via',
    u.farAddress,
    'dev',
    u.phone,
    'metric',
    String(u.metric),
  );
}

const linkDown = (name: Uplink) => ip('link', 'set', uplinks[name].phone, 'down');

/** One TLS handshake through the tun with the routed name's (fake) address; true when done. */
function handshake(address: string): Promise<boolean> {
  return new Promise((done) => {
    const s = tls.connect({
      host: address,
      port: 443,
      servername: ROUTED,
      rejectUnauthorized: false,
    });
    const end = (ok: boolean) => {
      clearTimeout(timer);
      s.destroy();
      done(ok);
    };
    const timer = setTimeout(() => end(false), 2000);
    s.once('secureConnect', () => end(true));
    s.once('error', () => end(false));
  });
}

async function routedAddress(): Promise<string> {
  const r = new dns.Resolver({ timeout: 2000, tries: 1 });
  r.setServers(['9.9.9.9']);
  return (await r.resolve4(ROUTED))[0]!;
}

/** Handshakes one after another until one completes; the time it took, or null at the limit. */
async function resumesWithin(limitMs: number): Promise<number | null> {
  const address = await routedAddress();
  const t0 = performance.now();
  while (performance.now() - t0 < limitMs) {
    if (await handshake(address)) return performance.now() - t0;
    await new Promise((r) => setTimeout(r, 100));
  }
  return null;
}

/** What left the phone outside the tunnel for the routed name since the last clear. */
function leaks(seen: Seen): string[] {
  return [
    ...seen.tls
      .filter((t) => t.address === internet.web)
      .map(() => `direct TLS to ${internet.web}`),
    ...seen.dns.filter((n) => n === ROUTED).map((n) => `a plain DNS query for ${n}`),
  ];
}

if (!runs) {
  console.warn('Network switch cases skipped: they need root in a private network namespace.');
}

describe.skipIf(!runs)('network switches under a running tunnel (real engine)', () => {
  beforeAll(async () => {
    const binary = await ensureEngine();
    helper = spawn(
      'unshare',
      ['-n', '--', join(root, 'node_modules/.bin/tsx'), join(root, 'test/engine/internet.ts')],
      { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
    );
    answers = createInterface({ input: helper.stdout })[Symbol.asyncIterator]();
    internetPid = (JSON.parse(String((await answers.next()).value)) as { pid: number }).pid;
    for (const u of Object.values(uplinks)) {
      ip(
        'link',
        'add',
        u.phone,
        'type',
        'veth',
        'peer',
        'name',
        u.far,
        'netns',
        String(internetPid),
      );
      ip('addr', 'add', `${u.phoneAddress}/24`, 'dev', u.phone);
      farIp('addr', 'add', `${u.farAddress}/24`, 'dev', u.far);
      farIp('link', 'set', u.far, 'up');
    }
    linkUp('wifi');
    linkUp('mobile');
    const { endpoints } = await ask<{ endpoints: PeerEndpoint[] }>({
      op: 'peer',
      binary,
      endpoints: [{ id: 'switch/nl', sni: 'www.microsoft.com' }],
    });
    const config = SingboxConfigBuilder.serialize(
      SingboxConfigBuilder.build([ROUTED], endpoints[0]!, false, 'whitelist', new Set()),
    );
    engine = new EngineProcess(binary, {}, workingDir);
    await engine.start(config);
  }, 120_000);

  afterAll(async () => {
    await engine?.end();
    if (helper) {
      await ask({ op: 'end' }).catch(() => {});
      helper.kill();
    }
    rmSync(workingDir, { recursive: true, force: true });
    for (const u of Object.values(uplinks)) {
      try {
        ip('link', 'del', u.phone);
      } catch {
        // gone with the other namespace
      }
    }
    const rows = [
      ['network change', 'through the tunnel', 'outside it', 'resumed after'],
      ...table,
    ];
    const width = (i: number) => Math.max(...rows.map((r) => r[i]!.length));
    console.log(rows.map((r) => r.map((cell, i) => cell.padEnd(width(i))).join('  ')).join('\n'));
  });

  /** Runs [change], then records whether the routed name came back through the tunnel, and leaks. */
  async function afterChange(what: string, change: () => void, resumes: boolean) {
    await ask({ op: 'clear' });
    change();
    const took = await resumesWithin(resumes ? RESUME_LIMIT_MS : 4000);
    await new Promise((r) => setTimeout(r, 200)); // the peer's log line
    const seen = await ask<Seen>({ op: 'seen' });
    const leaked = leaks(seen);
    const carried = seen.carried.some((c) => c.startsWith(ROUTED));
    table.push([
      what,
      took === null
        ? 'nothing passes'
        : carried
          ? 'carried by the server'
          : 'answered, not carried',
      leaked.length === 0 ? 'nothing' : leaked.join(', '),
      took === null ? '—' : `${Math.round(took)} ms`,
    ]);
    expect(leaked).toEqual([]);
    if (resumes) {
      expect(took).not.toBeNull();
      expect(carried).toBe(true);
    } else {
      expect(took).toBeNull();
    }
  }

  // In order, as a phone lives them: each case starts where the one before left the links.
  it('Wi-Fi goes down: the default route moves to mobile and traffic resumes through the tunnel', async () => {
    expect(await resumesWithin(10_000)).not.toBeNull();
    await afterChange('Wi-Fi down, mobile takes over', () => linkDown('wifi'), true);
  });

  it('both links down: nothing passes and nothing leaves outside the tunnel', () =>
    afterChange('mobile down too (no network)', () => linkDown('mobile'), false));

  it('a link back: traffic resumes through the tunnel', () =>
    afterChange('Wi-Fi back', () => linkUp('wifi'), true));
});
