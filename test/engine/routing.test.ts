// Which way each kind of connection goes on the real engine, the way a phone lives it: the app's
// configuration for each routing case (built by SingboxConfigBuilder) runs with its tun inbound
// and auto-route in this private network namespace; a second namespace joined by a veth pair is
// the internet (DNS at 8.8.8.8, the web, the Telegram and Discord addresses, a private address,
// the VPN server peer). Test clients here resolve names through the engine's DNS and connect;
// the verdict is what the far side saw: the server peer carried it, a direct listener got it,
// or nothing got it (refused). Needs root: npm test runs it in a namespace of its own.

import dgram from 'node:dgram';
import { promises as dns } from 'node:dns';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureEngine } from '../../devhost/engine/build';
import { EngineProcess } from '../../devhost/engine/engine_process';
import { inPrivateNetworkNamespace } from '../../devhost/engine/phone_differences';
import type { ProxyMode } from '../../src/vpn/routing_prefs';
import { SingboxConfigBuilder, type SingboxEndpoint } from '../../src/vpn/singbox_config';
import { internet, openInternet, tlsTo, type InternetLink } from './internet';

// A release build names its service by host name; that name must go direct.
const serviceHost = 'api.lynt.example';
vi.mock('../../src/kernel/service_origin', () => ({
  serviceBaseUrl: () => 'https://api.lynt.example',
}));

const runs = inPrivateNetworkNamespace();

/** "engine": answered by the engine itself (a DNS query to a server that exists nowhere). */
type Way = 'server' | 'direct' | 'refused' | 'engine';

interface Seen {
  carried: string[];
  tls: { address: string }[];
  udp: { address: string }[];
  dns: string[];
}

let link: InternetLink;
let binary: string;
/** The engine's working directory for the whole suite, as the app's stays across reconnects. */
const workingDir = mkdtempSync(join(tmpdir(), 'lynt-routing-'));
let endpoint: SingboxEndpoint;
let engine: EngineProcess | null = null;
const table: string[][] = [];

function ask<T = Record<string, unknown>>(cmd: Record<string, unknown>): Promise<T> {
  return link.ask<T>(cmd);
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
  // Every case expects an answer, so a long limit costs nothing when it passes. Retried as a
  // phone's resolver does: the engine writes each new fake address to its cache file before it
  // answers, and on a busy disk (or 2 busy cores) that can outlast one try.
  const r = new dns.Resolver({ timeout: 5000, tries: 3 });
  r.setServers([server]);
  const [a] = await r.resolve4(name);
  return a!;
}

async function udpTo(address: string): Promise<void> {
  const s = dgram.createSocket('udp4');
  s.on('error', () => {});
  await new Promise<void>((r) => s.send(Buffer.from('quic?'), 443, address, () => r()));
  await new Promise((r) => setTimeout(r, 400));
  s.close();
}

/**
 * What the far side saw of a connection to [address] for [name]. The server must be handed a
 * name, not the address the phone resolved it to: that address may be fake or a local lie.
 */
function wayOf(
  seen: Seen,
  address: string,
  name: string,
  completed: boolean,
): Way | 'server, by address' | 'unseen' {
  const target = net.isIPv6(address)
    ? `[${address}]:443`
    : `${net.isIP(name) ? address : name}:443`;
  if (seen.carried.includes(target)) return 'server';
  if (seen.carried.includes(`${address}:443`)) return 'server, by address';
  const direct = [...seen.tls, ...seen.udp].map((t) => t.address);
  // A name that went direct was resolved by the engine, so look for where that led.
  if (direct.includes(address) || (fake(address) && direct.length > 0)) {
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
  /** A TXT question for [name] instead of a connection. */
  txt?: boolean;
  /** The internet's resolver answers a wrong address for [name], as blocking often does. */
  lie?: boolean;
  /** Whether [name] must reach the direct resolver as a plain query (checked when given). */
  plainDns?: boolean;
  way: Way;
}

const fake = (address: string) => /^198\.1[89]\./.test(address);

const plainDnsText = (asked: boolean) => (asked ? ', plain DNS' : ', no plain DNS');

/** The verdict a case must read: its way, and where its name was resolved when that matters. */
const expected = (c: Case) => c.way + (c.plainDns === undefined ? '' : plainDnsText(c.plainDns));

/** A TXT question for [name] (any type but A and AAAA): whether the engine answered it. */
async function txt(name: string): Promise<'engine' | 'refused'> {
  const r = new dns.Resolver({ timeout: 2000, tries: 1 });
  r.setServers(['9.9.9.9']);
  return r.resolveTxt(name).then(
    () => 'engine',
    // The internet's resolver has no TXT records: an empty answer is an answer.
    (e: NodeJS.ErrnoException) => (e.code === 'ENODATA' ? 'engine' : 'refused'),
  );
}

async function attempt(c: Case): Promise<string> {
  await ask({ op: 'clear' });
  if (c.lie) await ask({ op: 'lie', name: c.name });
  if (c.dnsQuery) {
    return resolve(c.name!, '9.9.9.9').then(
      () => 'engine' as const,
      () => 'refused' as const,
    );
  }
  let address = c.address ?? '';
  let way: string;
  if (c.txt) {
    way = await txt(c.name!);
  } else {
    let completed = false;
    if (c.name) address = await resolve(c.name);
    if (c.udp) await udpTo(address);
    else completed = await tlsTo(address, c.name ?? address);
    await new Promise((r) => setTimeout(r, 100)); // the peer's log line
    way = wayOf(await ask<Seen>({ op: 'seen' }), address, c.name ?? address, completed);
  }
  if (c.plainDns === undefined) return way;
  const asked = (await ask<Seen>({ op: 'seen' })).dns.includes(c.name!);
  // A name of the never side must get the direct resolver's own answer, not a fake one.
  return way + plainDnsText(asked) + (asked && fake(address) ? ' but a fake answer' : '');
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
        table.push([title, c.what, expected(c), String(way), known ? `known: ${known}` : '']);
        expect(way).toBe(expected(c));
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
    link = await openInternet(binary);
    endpoint = link.endpoint;
  }, 120_000);

  afterAll(async () => {
    await stopEngine();
    await link?.close();
    rmSync(workingDir, { recursive: true, force: true });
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
      { what: 'a routed domain', name: 'www.youtube.com', plainDns: false, way: 'server' },
      {
        what: 'a TXT question for a routed domain',
        name: 'www.youtube.com',
        txt: true,
        plainDns: false,
        way: 'engine',
      },
      { what: 'a domain not routed', name: 'news.example.org', plainDns: true, way: 'direct' },
      { what: 'a Telegram address', address: internet.telegram, way: 'server' },
      { what: 'a Discord address (no Discord preset)', address: internet.discord, way: 'direct' },
      ...common,
    ],
  );

  routingCase(
    'app-only routing (whitelist, per-app include, no domains)',
    () => config('whitelist', [], [], true),
    [
      { what: 'any domain', name: 'news.example.org', plainDns: false, way: 'server' },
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
      { what: 'a never domain', name: 'bank.example.ru', plainDns: true, way: 'direct' },
      { what: 'any other domain', name: 'news.example.org', plainDns: false, way: 'server' },
      {
        what: 'a TXT question for any other domain',
        name: 'news.example.org',
        txt: true,
        plainDns: false,
        way: 'engine',
      },
      {
        what: 'a domain the local resolver lies about',
        name: 'blocked.example.org',
        lie: true,
        plainDns: false,
        way: 'server',
      },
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
      { what: 'a Telegram name', name: 't.me', plainDns: true, way: 'direct' },
      { what: 'a Discord name', name: 'discord.com', plainDns: true, way: 'direct' },
      { what: 'any other domain', name: 'news.example.org', plainDns: false, way: 'server' },
      ...common.filter((c) => c.udp),
    ],
  );

  describe('fake addresses across mode switches', () => {
    afterAll(stopEngine);

    /** A TLS connection to a cached [address] for [name], and which way it went. */
    async function reach(address: string, name: string): Promise<string> {
      await ask({ op: 'clear' });
      const completed = await tlsTo(address, name);
      await new Promise((r) => setTimeout(r, 100)); // the peer's log line
      return wayOf(await ask<Seen>({ op: 'seen' }), address, name, completed);
    }

    // Apps keep an answer for its lifetime across our reconnects, whatever the new mode.
    it('whitelist → blacklist → whitelist → app-only: an address cached at each step reaches its name', async () => {
      const whitelist = config('whitelist', ['youtube.com'], []);
      await startEngine(whitelist);
      const routed = await resolve('www.youtube.com');
      await startEngine(config('blacklist', ['bank.example.ru'], []));
      const steps: [string, string, Way][] = [
        [
          'whitelist’s www.youtube.com in blacklist',
          await reach(routed, 'www.youtube.com'),
          'server',
        ],
      ];
      const other = await resolve('news.example.org');
      await startEngine(whitelist);
      steps.push(
        [
          'blacklist’s news.example.org in whitelist',
          await reach(other, 'news.example.org'),
          'direct',
        ],
        [
          'whitelist’s www.youtube.com in whitelist',
          await reach(routed, 'www.youtube.com'),
          'server',
        ],
      );
      await startEngine(config('whitelist', [], [], true));
      steps.push(['www.youtube.com in app-only', await reach(routed, 'www.youtube.com'), 'server']);
      for (const [what, went, must] of steps) table.push(['mode switches', what, must, went, '']);
      expect(steps.map(([, went]) => went)).toEqual(steps.map(([, , must]) => must));
    });
  });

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
