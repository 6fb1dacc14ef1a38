// The health watch on the real engine, real time: how long "Подключено" outlives a VPN server
// that went down (with traffic through the tunnel, and idle), how long the way back takes once
// it answers again, how long traffic through the tunnel pauses when the phone moves to another
// network, and how many probes an idle session sends in an hour.

import { basename } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { NodeHttpPort } from '../src/platform/node/http';
import { DEMO_KEY, Phone, realSleep, type Session } from '../test/integration/session_harness';
import { Samples, writeReport, type Figure } from './support/results';

const RUNS = 3;
/** Idle time before the server goes down: just after the first idle probe, near the worst case. */
const IDLE_WATCH_MS = 65_000;

const phone = new Phone();
const samples = new Samples();
let idleProbes = 0;
let idleWatchedMs = 0;

async function until(test: () => boolean, limitMs: number): Promise<number> {
  const t0 = performance.now();
  while (!test()) {
    if (performance.now() - t0 > limitMs) throw new Error(`not within ${limitMs} ms`);
    await realSleep(20);
  }
  return performance.now() - t0;
}

async function connect(): Promise<Session> {
  const s = await phone.launch(DEMO_KEY);
  s.home.pressPower();
  await until(() => s.home.snapshot.status === 'Подключено', 30_000);
  return s;
}

/** HTTPS through the mixed inbound, one request after another, until [stop] says so. */
function trafficUntil(stop: () => boolean): { answered: () => number; done: Promise<void> } {
  const http = new NodeHttpPort({ extraCa: phone.host.phone.ca.certPem });
  let answered = 0;
  const done = (async () => {
    while (!stop()) {
      const client = http.createClient({
        findProxy: () => 'PROXY 127.0.0.1:2080',
        connectionTimeoutMs: 2000,
        idleTimeoutMs: 2000,
      });
      try {
        const response = await (await client.openUrl('GET', 'https://www.youtube.com/')).close();
        for await (const _ of response.body) {
          // read to the end
        }
        answered++;
      } catch {
        await realSleep(100);
      } finally {
        client.close(true);
      }
    }
  })();
  return { answered: () => answered, done };
}

const degraded = (s: Session) => s.home.snapshot.degraded;
const connected = (s: Session) => s.home.snapshot.status === 'Подключено';

async function serverDownAndBack(withTraffic: boolean): Promise<void> {
  const s = await connect();
  try {
    let stop = false;
    const traffic = withTraffic ? trafficUntil(() => stop) : null;
    if (traffic) await realSleep(3000);
    else {
      // Idle: count the watch's probes, then the server goes down at the last proof of life.
      const before = phone.probe.proxiedRequests;
      await realSleep(IDLE_WATCH_MS);
      idleProbes += phone.probe.proxiedRequests - before;
      idleWatchedMs += IDLE_WATCH_MS;
    }
    await phone.faults({ serverDown: true });
    samples.add(withTraffic ? 'noticed:traffic' : 'noticed:idle', await until(() => degraded(s), 120_000));
    await realSleep(2000);
    await phone.faults({ serverDown: false });
    samples.add('back', await until(() => connected(s), 120_000));
    stop = true;
    await traffic?.done;
  } finally {
    await phone.finish(s);
  }
}

async function networkSwitch(): Promise<void> {
  const s = await connect();
  try {
    let stop = false;
    const traffic = trafficUntil(() => stop);
    await until(() => traffic.answered() > 0, 30_000);
    const before = traffic.answered();
    const t0 = performance.now();
    const to = (await phone.engine()).faults.networkSwitch === 'wifi' ? 'cellular' : 'wifi';
    await phone.faults({ networkSwitch: to });
    // Answers counted from the switch on: the first one that began after it.
    await until(() => traffic.answered() > before + 1, 60_000);
    samples.add('resumed', performance.now() - t0);
    stop = true;
    await traffic.done;
  } finally {
    await phone.finish(s);
  }
}

beforeAll(async () => {
  await phone.open();
});

afterAll(async () => {
  const stat = (name: string, goal: number | null, label: string): Figure => {
    const xs = samples.get(name);
    return {
      name: label,
      unit: 'ms',
      value: samples.quantile(name, 0.5),
      baseline: null,
      goal,
      detail: `median of ${xs.length}, max ${xs.length ? Math.round(Math.max(...xs)) : '—'} ms`,
    };
  };
  const perHour = idleWatchedMs === 0 ? null : (idleProbes * 3_600_000) / idleWatchedMs;
  writeReport({
    file: basename(import.meta.filename, '.bench.ts'),
    title: 'The health watch on the real engine',
    about:
      'The session controller on a dev host with the real engine and its VLESS + Reality server peer, ' +
      'real time. The server goes down by the `serverDown` fault; "noticed" is the time from the fault ' +
      'to the degraded state, with HTTPS requests running through the mixed inbound one after another ' +
      '("traffic") or with none for 65 s before ("idle": the fault comes 5 s after the first idle probe, ' +
      'near the worst case of a minute); "back" is the time from the server answering again to ' +
      '"Подключено". "Resumed" is the time from a `networkSwitch` (every tunnelled connection cut, the ' +
      'network event sent) to the second HTTPS answer through the tunnel after it. Idle probes are the ' +
      'requests through the tunnel while nothing else ran, scaled to an hour.',
    figures: [
      stat('noticed:traffic', 10_000, 'server down → degraded, with traffic'),
      stat('noticed:idle', 60_000, 'server down → degraded, idle'),
      stat('back', 5_000, 'server back → «Подключено»'),
      stat('resumed', 5_000, 'network switch → traffic through the tunnel again'),
      {
        name: 'idle probes',
        unit: 'per hour',
        value: perHour,
        baseline: null,
        goal: 60,
        detail: `${idleProbes} probes in ${Math.round(idleWatchedMs / 1000)} s idle`,
      },
    ],
  });
  await phone.close();
}, 60_000);

const once = { time: 0, iterations: 1, warmupTime: 0, warmupIterations: 0 };

describe('health watch (real engine)', () => {
  bench('server down and back, with traffic', () => serverDownAndBack(true), {
    ...once,
    iterations: RUNS,
  });
  bench('server down and back, idle', () => serverDownAndBack(false), once);
  bench('network switch', () => networkSwitch(), { ...once, iterations: RUNS });
});
