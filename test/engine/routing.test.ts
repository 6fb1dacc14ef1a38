// Which way each kind of connection goes on the real engine, the way a phone lives it: the app's
// configuration for each routing case (built by SingboxConfigBuilder) runs with its tun inbound
// and auto-route in this private network namespace; a second namespace joined by a veth pair is
// the internet (DNS at 8.8.8.8, the web, the Telegram and Discord addresses, a private address,
// the VPN server peer). Test clients here resolve names through the engine's DNS and connect;
// the verdict is what the far side saw: the server peer carried it, a direct listener got it,
// or nothing got it (refused). Needs root: npm test runs it in a namespace of its own.

import { execFileSync, spawn, type ChildProcessByStdio } from 'node:child_process';
import dgram from 'node:dgram';
import { promises as dns } from 'node:dns';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureEngine } from '../../devhost/engine/build';
import { EngineProcess } from '../../devhost/engine/engine_process';
import { inPrivateNetworkNamespace } from '../../devhost/engine/phone_differences';
import type { PeerEndpoint } from '../../devhost/engine/server_peer';
import type { ProxyMode } from '../../src/vpn/routing_prefs';
import { SingboxConfigBuilder, type SingboxEndpoint } from '../../src/vpn/singbox_config';
import { internet } from './internet';

// A release build names its service by host name; that name must go direct.
const serviceHost = 'api.lynt.example';
vi.mock('../../src/api/service_config', () => ({
  serviceBaseUrl: () => 'https://api.lynt.example',
}));

const root = join(import.meta.dirname, '..', '..');
const runs = inPrivateNetworkNamespace();
const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });

/** "engine": answered by the engine itself (a DNS query to a server that exists nowhere). */
type Way = 'server' | 'direct' | 'refused' | 'engine';

interface Seen {
  carried: string[];
  tls: { address: string }[];
  udp: { address: string }[];
  dns: string[];
}

let helper: ChildProcessByStdio<Writable, Readable, null>;
let answers: AsyncIterator<string>;
let binary: string;
/** The engine's working directory for the whole suite, as the app's stays across reconnects. */
const workingDir = mkdtempSync(join(tmpdir(), 'lynt-routing-'));
let endpoint: SingboxEndpoint;
let engine: EngineProcess | null = null;
const table: string[][] = [];

async function ask<T = Record<string, unknown>>(cmd: Record<string, unknown>): Promise<T> {
  helper.stdin.write(JSON.stringify(cmd) + '\n');
  const { value } = await answers.next();
  const v = JSON.parse(String(value)) as { ok?: boolean; error?: string };
  if (v.ok === false) throw new Error(`internet: ${v.error}`);
  return v as T;
}

async function startEngine(config: string): Promise<void> {
  await stopEngine();
  engine = new EngineProcess(binary, {}, workingDir);
  await engine.start(config);
}

async function stopEngine(): Promise<void> {
  await engine?.end();
  engine = null;
}

function config(mode: ProxyMode, domains: string[], presets: string[], perApp = false): string {
  return SingboxConfigBuilder.serialize(
    SingboxConfigBuilder.build(domains, endpoint, perApp, mode, new Set(presets)),
  );
}

/** A name looked up as an app does: a DNS query that the tun takes (to a server that is nowhere). */
async function resolve(name: string, server = '9.9.9.9'): Promise<string> {
  // Every case expects an answer, so a long limit costs nothing when it passes; on 2 busy cores
  // the engine's first answer after its start took longer than 2 s.
  const r = new dns.Resolver({ timeout: 10_000, tries: 1 });
  r.setServers([server]);
  const [a] = await r.resolve4(name);
  return a!;
}

/** A TLS handshake with [address]:443 asking for [name]; true when it completed. */
function tlsTo(address: string, name: string): Promise<boolean> {
  return new Promise((done) => {
    const s = tls.connect({
      host: address,
      port: 443,
      servername: net.isIP(name) ? undefined : name,
      rejectUnauthorized: false,
    });
    const end = (ok: boolean) => {
      clearTimeout(timer);
      s.destroy();
      done(ok);
    };
    const timer = setTimeout(() => end(false), 4000);
    s.once('secureConnect', () => end(true));
    s.once('error', () => end(false));
  });
}

async function udpTo(address: string): Promise<void> {
  const s = dgram.createSocket('udp4');
  s.on('error', () => {});
  await new Promise<void>((r) => s.send(Buffer.from('quic?'), 443, address, () => r()));
  await new Promise((r) => setTimeout(r, 400));
  s.close();
}

/** What the far side saw of a connection to [address] for [name]. */
function wayOf(seen: Seen, address: string, name: string, completed: boolean): Way | 'unseen' {
  const target = net.isIPv6(address)
    ? `[${address}]:443`
    : `${net.isIP(name) ? address : name}:443`;
  if (seen.carried.some((c) => c === target || c === `${address}:443`)) return 'server';
  if (seen.tls.some((t) => t.address === address) || seen.udp.some((u) => u.address === address)) {
    return 'direct';
  }
  return completed ? 'unseen' : 'refused';
}

interface Case {
  what: string;
  /** A name resolved through the engine's DNS, or a literal address. */
  name?: string;
  address?: string;
  udp?: boolean;
  /** A DNS query for [name] to 9.9.9.9, which no namespace holds. */
  dnsQuery?: boolean;
  way: Way;
}

async function attempt(c: Case): Promise<Way | 'unseen'> {
  await ask({ op: 'clear' });
  if (c.dnsQuery) {
    return resolve(c.name!, '9.9.9.9').then(
      () => 'engine' as const,
      () => 'refused' as const,
    );
  }
  let address = c.address ?? '';
  let completed = false;
  if (c.name) address = await resolve(c.name);
  if (c.udp) await udpTo(address);
  else completed = await tlsTo(address, c.name ?? address);
  await new Promise((r) => setTimeout(r, 100)); // the peer's log line
  return wayOf(await ask<Seen>({ op: 'seen' }), address, c.name ?? address, completed);
}

/** One routing case: its configuration inputs and the connections it decides. */
function routingCase(
  title: string,
  make: () => string,
  cases: Case[],
  knownFailures: Record<string, string> = {},
) {
  describe(title, () => {
    beforeAll(async () => startEngine(make()));
    afterAll(stopEngine);
    for (const c of cases) {
      const known = knownFailures[c.what];
      const body = async () => {
        const way = await attempt(c).catch((e: unknown) => `error: ${(e as Error).message}`);
        table.push([title, c.what, c.way, String(way), known ? `known: ${known}` : '']);
        expect(way).toBe(c.way);
      };
      if (known) it.fails(`${c.what} → ${c.way} (known failure: ${known})`, body);
      else it(`${c.what} → ${c.way}`, body);
    }
  });
}

if (!runs) {
  console.warn(
    'Routing suite skipped: it needs root in a private network namespace (npm test makes one as root).',
  );
}

describe.skipIf(!runs)('routing on the real engine', () => {
  beforeAll(async () => {
    binary = await ensureEngine();
    helper = spawn(
      'unshare',
      ['-n', '--', join(root, 'node_modules/.bin/tsx'), join(root, 'test/engine/internet.ts')],
      { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
    );
    answers = createInterface({ input: helper.stdout })[Symbol.asyncIterator]();
    const ready = JSON.parse(String((await answers.next()).value)) as { pid: number };
    const v = internet.veth;
    ip('link', 'add', 'lv0', 'type', 'veth', 'peer', 'name', 'lv1', 'netns', String(ready.pid));
    ip('addr', 'add', `${v.phone}/${v.prefix}`, 'dev', 'lv0');
    ip('-6', 'addr', 'add', `${v.phone6}/64`, 'dev', 'lv0', 'nodad');
    ip('link', 'set', 'lv0', 'up');
    ip('route', 'add', 'default', 'via', v.internet);
    ip('-6', 'route', 'add', 'default', 'via', v.internet6);
    await ask({ op: 'veth' });
    const { endpoints } = await ask<{ endpoints: PeerEndpoint[] }>({
      op: 'peer',
      binary,
      endpoints: [{ id: 'routing/nl', sni: 'www.microsoft.com' }],
    });
    endpoint = endpoints[0]!;
  }, 120_000);

  afterAll(async () => {
    await stopEngine();
    if (helper) {
      await ask({ op: 'end' }).catch(() => {});
      helper.kill();
    }
    rmSync(workingDir, { recursive: true, force: true });
    try {
      ip('link', 'del', 'lv0');
    } catch {
      // gone with the other namespace
    }
    const rows = [['routing case', 'connection', 'must go', 'went', ''], ...table];
    const width = (i: number) => Math.max(...rows.map((r) => r[i]!.length));
    console.log(rows.map((r) => r.map((cell, i) => cell.padEnd(width(i))).join('  ')).join('\n'));
  });

  const common: Case[] = [
    {
      what: 'a DNS query to any server (hijacked)',
      name: 'news.example.org',
      dnsQuery: true,
      way: 'engine',
    },
    { what: 'the service host', name: serviceHost, way: 'direct' },
    { what: 'a private address', address: internet.privateHost, way: 'direct' },
    { what: 'IPv6', address: internet.web6, way: 'refused' },
    { what: 'UDP to port 443', address: internet.web, udp: true, way: 'refused' },
  ];

  routingCase(
    'domain routing (whitelist, youtube.com, Telegram preset)',
    () => config('whitelist', ['youtube.com'], ['telegram']),
    [
      { what: 'a routed domain', name: 'www.youtube.com', way: 'server' },
      { what: 'a domain not routed', name: 'news.example.org', way: 'direct' },
      { what: 'a Telegram address', address: internet.telegram, way: 'server' },
      { what: 'a Discord address (no Discord preset)', address: internet.discord, way: 'direct' },
      ...common,
    ],
  );

  routingCase(
    'app-only routing (whitelist, per-app include, no domains)',
    () => config('whitelist', [], [], true),
    [
      { what: 'any domain', name: 'news.example.org', way: 'server' },
      { what: 'a Telegram address', address: internet.telegram, way: 'server' },
      // Not the service host: only the included apps' traffic enters the tun on a phone, and the
      // app's own never does; the desktop has no per-app list to show that.
      ...common.filter((c) => c.what !== 'the service host'),
    ],
  );

  routingCase(
    'blacklist (never: bank.example.ru)',
    () => config('blacklist', ['bank.example.ru'], []),
    [
      { what: 'a never domain', name: 'bank.example.ru', way: 'direct' },
      { what: 'any other domain', name: 'news.example.org', way: 'server' },
      { what: 'a Telegram address', address: internet.telegram, way: 'server' },
      { what: 'a Discord address', address: internet.discord, way: 'server' },
      ...common,
    ],
  );

  routingCase(
    'blacklist (never: the Telegram and Discord presets)',
    () => config('blacklist', [], ['telegram', 'discord']),
    [
      { what: 'a Telegram address', address: internet.telegram, way: 'direct' },
      { what: 'a Discord address', address: internet.discord, way: 'direct' },
    ],
  );

  describe('the engine’s DNS', () => {
    beforeAll(async () => startEngine(config('whitelist', ['youtube.com'], [])));
    afterAll(stopEngine);

    it('answers a query sent to any server (hijacked): a routed name gets a fake address', async () => {
      await ask({ op: 'clear' });
      const a = await resolve('www.youtube.com', '9.9.9.9');
      expect(a).toMatch(/^198\.(18|19)\./);
      const other = await resolve('news.example.org', '1.1.1.1');
      expect(other).toBe(internet.web);
      // The engine asked its own DNS server for the name not routed, and not for the routed one.
      const { dns: asked } = await ask<Seen>({ op: 'seen' });
      expect(asked).toContain('news.example.org');
      expect(asked).not.toContain('www.youtube.com');
      table.push([
        'DNS',
        'queries to 9.9.9.9 and 1.1.1.1',
        'the engine answers',
        `${a}, ${other}`,
        '',
      ]);
    });

    it('a fake address still reaches its domain after a reconnect', async () => {
      const a = await resolve('www.youtube.com');
      await startEngine(config('whitelist', ['youtube.com'], []));
      await ask({ op: 'clear' });
      const completed = await tlsTo(a, 'www.youtube.com');
      const seen = await ask<Seen>({ op: 'seen' });
      const went = seen.carried.includes('www.youtube.com:443')
        ? 'server'
        : completed
          ? 'unseen'
          : 'refused';
      table.push(['reconnect', 'a cached fake address', 'server', went, '']);
      expect(went).toBe('server');
    });
  });
});
