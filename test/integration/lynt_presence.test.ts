// The presence reporter in a real session on the dev host: the real engine's Clash API on
// 127.0.0.1:9090 and mixed inbound on 127.0.0.1:2080, the demo service keeping the reports, and
// HTTP over "lynt/net" the way the browser build makes it. Binds the product's fixed ports.

import net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createDevHost, type DevHost } from '../../devhost/server';
import { LyntPresenceReporter } from '../../src/api/lynt_presence';
import { asAccessKey } from '../../src/model/access_key';
import { SingboxClient } from '../../src/ostrel';
import { ChannelHttpPort } from '../../src/platform/channel/net';
import { http } from '../../src/platform/net';
import { WebSocketMessenger, type WebSocketLike } from '../../src/platform/browser/ws_messenger';
import { SingboxConfigBuilder } from '../../src/vpn/singbox_config';
import { demoEndpoint } from '../fixtures/endpoint';
import { sessionOptions } from '../fixtures/session';
import { installPorts, resetPorts } from '../../src/platform/ports';
import { channelPorts } from '../../src/platform/channel/bindings';

const endpoint = demoEndpoint;

// Bytes per second pushed through the mixed inbound, different each way.
const UP = 30_000;
const DOWN = 80_000;

let host: DevHost;
let messenger: WebSocketMessenger;
const engine = new SingboxClient();
const previousHttp = http();
const cleanups: (() => void)[] = [];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, test: () => Promise<boolean>, limitMs = 10_000) {
  const end = Date.now() + limitMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    await sleep(25);
  }
}

/**
 * A loopback server reached through the mixed inbound with CONNECT; both ends write a chunk
 * every 100 ms, so the engine sees a steady [up] and [down] rate.
 */
async function pushTraffic(up: number, down: number): Promise<void> {
  const sink = net.createServer((s) => {
    s.on('error', () => {});
    s.resume();
    const t = setInterval(() => s.write(Buffer.alloc(down / 10)), 100);
    s.once('close', () => clearInterval(t));
  });
  await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
  const port = (sink.address() as net.AddressInfo).port;

  const socket = net.connect(2080, '127.0.0.1');
  socket.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => socket.write(`CONNECT 127.0.0.1:${port} HTTP/1.1\r\n\r\n`));
    socket.once('data', (head) =>
      /^HTTP\/1\.1 200/.test(head.toString('latin1')) ? resolve() : reject(new Error('refused')),
    );
    socket.once('error', reject);
  });
  socket.resume();
  const t = setInterval(() => socket.write(Buffer.alloc(up / 10)), 100);
  cleanups.push(() => {
    clearInterval(t);
    socket.destroy();
    sink.close();
  });
}

beforeAll(async () => {
  host = await createDevHost({ port: 0 });
  messenger = new WebSocketMessenger({
    url: `ws://127.0.0.1:${host.port}/__devhost/channels?token=${host.phone.token}`,
    createSocket: (u) => new WebSocket(u, { origin: host.url }) as unknown as WebSocketLike,
  });
  installPorts({ messenger, ...channelPorts() });
  installPorts({ http: new ChannelHttpPort() });
  await engine.initialize();
  await engine.connect(
    sessionOptions(
      JSON.stringify(
        SingboxConfigBuilder.build(['youtube.com'], endpoint, false, 'whitelist', new Set()),
      ),
    ),
  );
  await until('engine started', async () => (await engine.getServiceState()) === 'started');
});

afterAll(async () => {
  for (const c of cleanups) c();
  await engine.disconnect().catch(() => {});
  messenger?.dispose();
  resetPorts('messenger');
  installPorts({ http: previousHttp });
  await host?.close();
});

it('reports a 20 s session at 2 s and 15 s with the traffic it moved, then a final report', async () => {
  await pushTraffic(UP, DOWN);
  await sleep(1500); // the engine's rate covers whole seconds of the steady flow

  const reporter = new LyntPresenceReporter(host.url);
  cleanups.push(() => reporter.dispose());
  const t0 = Date.now();
  reporter.start(asAccessKey(' demx2345 '), 'it-presence');
  await sleep(20_000);
  await reporter.stop(true);
  reporter.dispose();

  const reports: Record<string, unknown>[] = host.service.presence
    .filter((r) => r.body.deviceId === 'it-presence')
    .map((r) => ({ after: r.receivedAt - t0, ...r.body }));
  expect(reports.map((r) => r.connected)).toEqual([true, true, false]);
  const [first, periodic, final] = reports;
  expect(first!.after as number).toBeGreaterThanOrEqual(2000);
  expect(first!.after as number).toBeLessThan(3500);
  expect(periodic!.after as number).toBeGreaterThanOrEqual(15_000);
  expect(periodic!.after as number).toBeLessThan(16_500);
  expect(final!.after as number).toBeGreaterThanOrEqual(20_000);

  for (const r of [first!, periodic!, final!]) {
    expect(Object.keys(r).slice(1)).toEqual([
      'code',
      'deviceId',
      'deviceName',
      'connected',
      'upBps',
      'downBps',
    ]);
    expect(r).toMatchObject({ code: 'DEMX2345', deviceName: 'android' });
    expect(Number.isInteger(r.upBps) && Number.isInteger(r.downBps)).toBe(true);
    // The engine's stream gives a read its first line a whole second after it opens, so the
    // report at 2 s may come before any sample has landed: it then says 0, never a wrong rate.
    if (r === first && r.upBps === 0 && r.downBps === 0) continue;
    // The inbound also counts the CONNECT head and the proxy's answer; a few percent at most.
    expect(r.upBps).toBeGreaterThan(UP * 0.7);
    expect(r.upBps).toBeLessThan(UP * 1.3);
    expect(r.downBps).toBeGreaterThan(DOWN * 0.7);
    expect(r.downBps).toBeLessThan(DOWN * 1.3);
  }
});

it('the final report of a stop that dispose follows at once still reaches the service', async () => {
  const reporter = new LyntPresenceReporter(host.url);
  reporter.start(asAccessKey('DEMX2345'), 'it-dispose');
  // As the session controller leaves: the final report, then the client's plain close.
  void reporter.stop(true);
  reporter.dispose();
  await until('the final report', async () =>
    host.service.presence.some((r) => r.body.deviceId === 'it-dispose' && !r.body.connected),
  );
});
