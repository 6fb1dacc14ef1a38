// The dev host as the phone for the channel suites: one dev host per test file with the simulated
// engine, the app's engine bridge over the WebSocket binding the browser build uses, and the
// device controls and waits the cases share. Binds the product's fixed ports 2080, 9090 and
// 10086 while an engine instance runs.

import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import WebSocket from 'ws';
import { createDevHost, type DevHost } from '../../devhost/server';
import { SingboxClient, type PerAppProxyOptions, type SessionOptions } from '../../src/ostrel';
import { MethodChannel } from '../../src/platform/channels';
import type { HttpClient, HttpPort } from '../../src/platform/net';
import { NodeTcpPort } from '../../src/platform/node/tcp';
import type { StreamSubscription } from '../../src/kernel/stream';
import { WebSocketMessenger, type WebSocketLike } from '../../src/platform/browser/ws_messenger';
import { SingboxConfigBuilder } from '../../src/vpn/singbox_config';
import { demoEndpoint } from '../fixtures/endpoint';
import { sessionOptions } from '../fixtures/session';
import { installPorts, resetPorts } from '../../src/platform/ports';
import { channelPorts } from '../../src/platform/channel/bindings';

export const endpoint = demoEndpoint;
export const config = JSON.stringify(
  SingboxConfigBuilder.build(['youtube.com'], endpoint, false, 'whitelist', new Set()),
);

export let host: DevHost;
let messenger: WebSocketMessenger;
export const engine = new SingboxClient();
export let vpnControl: MethodChannel;
const tcp = new NodeTcpPort();
export const clients: HttpClient[] = [];
export const subs: StreamSubscription[] = [];

export function channelsUrl(token: string): string {
  return `ws://127.0.0.1:${host.port}/__devhost/channels?token=${token}`;
}

export function session(perApp?: PerAppProxyOptions, text = config): SessionOptions {
  return sessionOptions(text, perApp);
}

export async function sim(method: string, path: string, body?: unknown) {
  const r = await fetch(`${host.url}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, any> }; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export async function device() {
  return (await sim('GET', '/__sim/state')).body;
}

/** Polls until [test] holds; fails after [limitMs]. */
export async function until(what: string, test: () => boolean | Promise<boolean>, limitMs = 8000) {
  const end = Date.now() + limitMs;
  while (!(await test())) {
    if (Date.now() > end) {
      const e = (await device()).engine;
      throw new Error(
        `never happened: ${what} (engine state ${e.state}, last fault ${e.lastFault})`,
      );
    }
    await new Promise((r) => setTimeout(r, 25));
  }
}

export const portOpen = (port: number) => tcp.canConnect('127.0.0.1', port, 200);
export const vpnActive = async () => (await vpnControl.invokeMethod('isSystemVpnActive')) === true;

export async function connectAndWaitStarted(options = session()) {
  await engine.connect(options);
  await until('started', async () => (await engine.getServiceState()) === 'started');
}

export async function read(body: AsyncIterable<Uint8Array>): Promise<string> {
  let s = '';
  for await (const c of body) s += Buffer.from(c).toString('utf8');
  return s;
}

export async function get(
  http: HttpPort,
  url: string,
  proxy: string,
  headers: Record<string, string> = {},
) {
  const c = http.createClient({ findProxy: () => proxy, connectionTimeoutMs: 5000 });
  clients.push(c);
  const rq = await c.openUrl('GET', url);
  rq.followRedirects = false;
  for (const [k, v] of Object.entries(headers)) rq.setHeader(k, v);
  return { client: c, response: await rq.close() };
}

/**
 * Opens the dev host and the engine bridge before a file's cases and closes both after them;
 * every case starts from a reset phone whose engine starts after 50 ms.
 */
export function channelPhone(): void {
  beforeAll(async () => {
    host = await createDevHost({ port: 0, engine: 'sim' });
    messenger = new WebSocketMessenger({
      url: channelsUrl(host.phone.token),
      createSocket: (u) => new WebSocket(u, { origin: host.url }) as unknown as WebSocketLike,
    });
    installPorts({ messenger, ...channelPorts() });
    vpnControl = new MethodChannel('lynt/vpn_control');
    await engine.initialize();
  });

  afterAll(async () => {
    for (const c of clients) c.close(true);
    for (const s of subs) s.cancel();
    messenger.dispose();
    resetPorts('messenger');
    await host.close();
  });

  beforeEach(async () => {
    const r = await sim('POST', '/__sim/reset', {});
    expect(r.body.engine).toMatchObject({ state: 0, initialized: true, connectCalls: 0 });
    await sim('POST', '/__sim/faults', { startDelayMs: 50 });
  });
}
