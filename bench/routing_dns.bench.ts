// How the blacklist's tunnelled names are best resolved, on the real engine with its tun in the
// routing suite's two namespaces (test/engine/internet.ts): fake addresses from the engine (the
// configuration the app builds), the same kept in memory only (no cache file), the document with
// the fake-address rule taken out (the names then cross the tunnel as DNS over the server, and the
// server is handed the address; sing-box 1.13 has no sniff that overrides the destination), and
// the plain direct resolver every name used to reach. Each sample looks up a name never asked
// before through the engine's DNS and completes a TLS handshake with the answer; every other name
// is one the phone's local resolver lies about. Needs root in a private network namespace:
//   unshare -n sh -c 'ip link set lo up && npm run bench -- bench/routing_dns.bench.ts'

import { promises as dns } from 'node:dns';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, bench, describe, vi } from 'vitest';
import { ensureEngine } from '../devhost/engine/build';
import { EngineProcess } from '../devhost/engine/engine_process';
import { inPrivateNetworkNamespace } from '../devhost/engine/phone_differences';
import { SingboxConfigBuilder, type JsonObject } from '../src/vpn/singbox_config';
import { internet, openInternet, tlsTo, type InternetLink } from '../test/engine/internet';
import { Samples, writeReport, type Figure } from './support/results';

vi.mock('../src/kernel/service_origin', () => ({
  serviceBaseUrl: () => 'https://api.lynt.example',
}));

const runs = inPrivateNetworkNamespace();
if (!runs)
  console.warn('Blacklist names bench skipped: it needs root in a private network namespace.');
const samples = new Samples();
/** Per variant: connections the server was handed by name, and plain queries the phone sent. */
const counts = new Map<
  string,
  { byName: number; plain: number; completed: number; retried: number }
>();
let link: InternetLink;
let binary: string;
let engine: EngineProcess | null = null;
const workingDir = mkdtempSync(join(tmpdir(), 'lynt-bench-dns-'));
let serial = 0;

type Doc = JsonObject & { dns: { rules: JsonObject[]; final: string } };

const variants: [name: string, edit: (d: Doc) => void][] = [
  ['fake addresses (the app’s configuration)', () => {}],
  [
    // What keeping them across reconnects costs: each new one is written to the cache file.
    'fake addresses kept in memory only',
    (d) => {
      delete (d.experimental as JsonObject).cache_file;
    },
  ],
  [
    'DNS over the server, no fake addresses',
    (d) => {
      d.dns.rules = d.dns.rules.filter((r) => r.server !== 'dns-fakeip');
    },
  ],
  [
    'the plain direct resolver (before)',
    (d) => {
      d.dns.rules = [];
      d.dns.final = 'dns-direct';
    },
  ],
];

/** A query lost in a namespace's UDP now and then is asked again, as a phone's resolver does. */
const LOOKUP_TRIES = 3;

async function lookup(name: string): Promise<{ address: string; retries: number }> {
  for (let retries = 0; ; retries++) {
    const r = new dns.Resolver({ timeout: 2000, tries: 1 });
    r.setServers(['9.9.9.9']);
    try {
      const [address] = await r.resolve4(name);
      return { address: address!, retries };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ETIMEOUT' || retries + 1 >= LOOKUP_TRIES) throw e;
    }
  }
}

async function sample(variant: string): Promise<void> {
  const name = `s${serial++}.example.org`;
  await link.ask({ op: 'clear' });
  if (serial % 2 === 0) await link.ask({ op: 'lie', name });
  const t0 = performance.now();
  const { address, retries } = await lookup(name);
  const t1 = performance.now();
  const completed = await tlsTo(address, name);
  const t2 = performance.now();
  samples.add(`${variant}, lookup`, t1 - t0);
  samples.add(`${variant}, lookup and handshake`, t2 - t0);
  await new Promise((res) => setTimeout(res, 50)); // the peer's log line
  const seen = await link.ask<{ carried: string[]; dns: string[] }>({ op: 'seen' });
  const c = counts.get(variant) ?? { byName: 0, plain: 0, completed: 0, retried: 0 };
  c.retried += retries;
  if (seen.carried.includes(`${name}:443`)) c.byName++;
  if (seen.dns.includes(name)) c.plain++;
  if (completed && address !== internet.lie) c.completed++;
  counts.set(variant, c);
}

/** The engine running [variant]'s document, started once per variant. */
let running: string | null = null;
async function use(variant: string, edit: (d: Doc) => void): Promise<void> {
  if (running === variant) return;
  const doc = SingboxConfigBuilder.build(
    ['bank.example.ru'],
    link.endpoint,
    false,
    'blacklist',
    new Set(),
  ) as Doc;
  edit(doc);
  await engine?.end();
  engine = new EngineProcess(binary, {}, workingDir);
  await engine.start(JSON.stringify(doc));
  running = variant;
}

beforeAll(async () => {
  if (!runs) return;
  binary = await ensureEngine();
  link = await openInternet(binary);
}, 120_000);

afterAll(async () => {
  if (!runs) return;
  await engine?.end();
  await link.close();
  rmSync(workingDir, { recursive: true, force: true });
  writeReport({
    file: 'routing_dns',
    title: 'Blacklist names on the real engine',
    about:
      'The blacklist configuration on the real engine with its tun, in a namespace joined to an ' +
      'internet namespace that holds the resolver, the sites and the VPN server peer. Each sample ' +
      'looks up a name never asked before through the engine and completes a TLS handshake with ' +
      'the answer; every other name is one the local resolver lies about. The variants: the ' +
      'app’s document; the same with its fake addresses in memory only; the same without the ' +
      'fake-address rule (DNS over the server, which is then handed the address); the plain ' +
      'direct resolver of before.',
    figures: variants.flatMap(([v]) => figuresOf(v)),
  });
});

function figuresOf(v: string): Figure[] {
  const c = counts.get(v);
  const n = samples.get(`${v}, lookup`).length;
  const tally = c
    ? `; of ${n}: ${c.completed} opened the site, ${c.byName} handed to the server by name, ${c.plain} asked in plain DNS` +
      (c.retried > 0 ? `, ${c.retried} lookups asked again after a 2 s time-out` : '')
    : '';
  const figure = (what: string, key: string, extra = ''): Figure => ({
    name: `${v}: ${what}`,
    unit: 'ms',
    value: samples.median(key),
    baseline: null,
    goal: null,
    detail: samples.describe(key) + extra,
  });
  return [
    figure('lookup of a new name', `${v}, lookup`),
    figure('lookup and TLS handshake', `${v}, lookup and handshake`, tally),
  ];
}

const options = { time: 0, iterations: 40, warmupTime: 0, warmupIterations: 0 };

describe('blacklist names on the real engine: lookup of a new name and TLS handshake', () => {
  for (const [variant, edit] of variants) {
    bench.skipIf(!runs)(
      variant,
      async () => {
        await use(variant, edit);
        await sample(variant);
      },
      options,
    );
  }
});
