// The tunnel controller against the dev host's phone on the real engine: engine channels over the
// platform WebSocket, the command port as a real loopback socket, the engine's own mixed inbound,
// and the probe as a real HTTPS request through 127.0.0.1:2080 and the VLESS + Reality server peer.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { defaultFaults, type EngineFaults } from '../../devhost/engine/engine_faults';
import { maskSecrets } from '../../devhost/engine/native_args';
import { createDevHost, type DevHost } from '../../devhost/server';
import { LyntApi, type LyntEndpoint } from '../../src/api/lynt_api';
import { asAccessKey } from '../../src/model/access_key';
import { PlatformException } from '../../src/platform/channel_errors';
import { StateFailure } from '../../src/kernel/failures';
import { NodeTcpPort } from '../../src/platform/node/tcp';
import { WebSocketMessenger, type WebSocketLike } from '../../src/platform/browser/ws_messenger';
import { LyntTunnel } from '../../src/vpn/lynt_tunnel';
import { TunnelProbe } from '../../src/vpn/tunnel_probe';
import { TunnelCancelled } from '../../src/vpn/tunnel_errors';
import { installPorts, resetPorts } from '../../src/platform/ports';
import { channelPorts } from '../../src/platform/channel/bindings';

let host: DevHost;
let messenger: WebSocketMessenger;
let tunnel: LyntTunnel;
let endpoint: LyntEndpoint;

const never = () => false;
const maskedConfig = (...args: Parameters<LyntTunnel['androidConfigJson']>) =>
  maskSecrets(tunnel.androidConfigJson(...args));
const engine = () => host.phone.engine.snapshot();
const faults = (f: Partial<EngineFaults>) => host.phone.engine.setFaults(f);
const startWhitelist = (domains = ['www.youtube.com', 'vk.com'], isCancelled = never) =>
  tunnel.start(domains, endpoint, isCancelled, null, 'whitelist', new Set());

async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (e) {
    return e;
  }
  throw new Error('completed without failure');
}

beforeAll(async () => {
  host = await createDevHost({ port: 0 });
  const origin = `http://127.0.0.1:${host.port}`;
  messenger = new WebSocketMessenger({
    url: `ws://127.0.0.1:${host.port}/__devhost/channels?token=${host.phone.token}`,
    createSocket: (url) => new WebSocket(url, { origin }) as unknown as WebSocketLike,
  });
  installPorts({ messenger, ...channelPorts() });
  installPorts({ http: host.phone.http });
  installPorts({ tcp: new NodeTcpPort() });
  const profile = await new LyntApi(host.url).fetchProfile(asAccessKey('DEMX2345'), 'it-device');
  endpoint = profile.normalEndpoints[0]!;
  tunnel = new LyntTunnel();
  await tunnel.init();
});

afterEach(async () => {
  // Back to a healthy phone with the engine fully down.
  faults(defaultFaults());
  await tunnel.emergencyReset();
});

afterAll(async () => {
  messenger.dispose();
  resetPorts('messenger');
  await host.close();
});

describe('LyntTunnel against the real engine', () => {
  it('starts a tunnel verified by a real HTTPS request through 127.0.0.1:2080, then stops it', async () => {
    host.phone.peer!.clearCarried();
    await startWhitelist();
    expect(tunnel.engineRunning).toBe(true);
    const up = engine();
    expect(up).toMatchObject({
      stateName: 'started',
      systemVpnActive: true,
      commandPortOpen: true,
    });
    expect(up.proxyInbounds).toContain(2080);
    // The probe's request went through the engine and the VPN server.
    expect(host.phone.peer!.carried).toContain('www.youtube.com:443');
    // The device state shows the configuration with its control API secret masked.
    expect(up.lastConfig).toBe(
      maskedConfig(['www.youtube.com', 'vk.com'], endpoint, false, 'whitelist', new Set()),
    );
    expect(up.lastConnectArgs).toMatchObject({ notification: { title: endpoint.title } });
    expect(await tunnel.androidServiceIdle()).toBe(false);

    await tunnel.stop();
    expect(tunnel.engineRunning).toBe(false);
    expect(engine()).toMatchObject({
      stateName: 'stopped',
      systemVpnActive: false,
      commandPortOpen: false,
    });
    expect(await tunnel.androidServiceIdle()).toBe(true);
  });

  it('gives "Нужно разрешить VPN" when the permission is refused, without connecting', async () => {
    faults({ vpnPermissionRefused: true });
    const connects = engine().connectCalls;
    const e = await failureOf(startWhitelist());
    expect(e).toBeInstanceOf(StateFailure);
    expect((e as Error).message).toBe('Нужно разрешить VPN');
    expect(engine().connectCalls).toBe(connects);
  });

  it("passes the engine's rejection of a configuration through unchanged", async () => {
    // The engine's own check: a Reality client needs a server name, and neither host nor SNI gives one.
    const bad = { ...endpoint, host: '', sni: '' } as LyntEndpoint;
    const connects = engine().connectCalls;
    const e = await failureOf(tunnel.start(['vk.com'], bad, never, null, 'whitelist', new Set()));
    expect(e).toBeInstanceOf(PlatformException);
    expect((e as PlatformException).code).toBe('INVALID_CONFIG');
    expect((e as PlatformException).message).toContain('missing server_name or insecure=true');
    expect(engine().connectCalls).toBe(connects);
  });

  it('gives "VPN сервис не стартовал" for an engine that never starts, and stops it again', async () => {
    faults({ neverStarts: true });
    const e = await failureOf(startWhitelist());
    expect((e as Error).message).toBe('VPN сервис не стартовал');
    expect(engine()).toMatchObject({ stateName: 'stopped', systemVpnActive: false });
    expect(tunnel.engineRunning).toBe(false);
  });

  it('gives the fault text of an engine whose start fails', async () => {
    faults({ startFault: 'start service: tun: operation not permitted' });
    const e = await failureOf(startWhitelist());
    expect((e as Error).message).toBe('start service: tun: operation not permitted');
  });

  it('clears a system VPN that an orderly stop leaves behind', async () => {
    faults({ leaveSystemVpn: 'untilForceStop' });
    await startWhitelist();
    // An orderly stop outside the controller, as the notification's stop button would do.
    await messenger.invoke('ostrel', 'disconnect', undefined);
    await new Promise((r) => setTimeout(r, 500));
    expect(engine()).toMatchObject({ stateName: 'stopped', systemVpnActive: true });
    expect(await tunnel.androidServiceIdle()).toBe(false);

    // The disconnect of the session: a fast stop, then watching the system VPN go.
    await tunnel.stop({ waitUntilIdle: false });
    expect(await tunnel.waitUntilSystemVpnDown(3_000)).toBe(true);
    expect(await tunnel.androidServiceIdle()).toBe(true);
  });

  it('needs the process kill for a system VPN that only a kill clears', async () => {
    faults({ leaveSystemVpn: 'untilKill' });
    await startWhitelist();
    // An orderly stop outside the controller, as the notification's stop button would do.
    await messenger.invoke('ostrel', 'disconnect', undefined);
    await new Promise((r) => setTimeout(r, 500));
    expect(engine()).toMatchObject({ stateName: 'stopped', systemVpnActive: true });
    expect(await tunnel.waitUntilSystemVpnDown(300)).toBe(false);

    const kills = engine().calls.killAppProcess;
    await tunnel.emergencyReset();
    expect(engine().calls.killAppProcess).toBe(kills + 1);
    expect(engine()).toMatchObject({ systemVpnActive: false, commandPortOpen: false });
    expect(await tunnel.androidServiceIdle()).toBe(true);
  });

  it('never overlaps two starts called in a row', async () => {
    const connects = engine().connectCalls;
    await Promise.all([startWhitelist(), startWhitelist(['t.me'])]);
    const s = engine();
    expect(s.connectCalls).toBe(connects + 2);
    expect(s.maxStartsInFlight).toBe(1);
    expect(s.stateName).toBe('started');
    expect(s.lastConfig).toBe(maskedConfig(['t.me'], endpoint, false, 'whitelist', new Set()));
  });

  it('reports an engine that dies while connected', async () => {
    let stops = 0;
    tunnel.onUnexpectedStop = () => stops++;
    try {
      // Long enough for the start to be confirmed first.
      faults({ dieAfterSeconds: 1.5 });
      await startWhitelist();
      expect(stops).toBe(0);
      for (let i = 0; i < 40 && tunnel.engineRunning; i++) {
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(tunnel.engineRunning).toBe(false);
      expect(stops).toBe(1);
    } finally {
      tunnel.onUnexpectedStop = null;
    }
  });

  it('ends a probe cancelled in the middle of a request as TunnelCancelled, long before its time-out', async () => {
    await startWhitelist();
    faults({ silentHosts: ['*'] });
    let cancelled = false;
    const t0 = Date.now();
    setTimeout(() => (cancelled = true), 500);
    const e = await failureOf(TunnelProbe.ensureReachable(['www.google.com'], () => cancelled));
    expect(e).toBeInstanceOf(TunnelCancelled);
    // The request would wait 12 s for an answer; the cancel test aborts it within one period.
    // (The exact figure is in the benchmark, not here.)
    expect(Date.now() - t0).toBeLessThan(5_000);
  });
});
