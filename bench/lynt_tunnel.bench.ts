// LyntTunnel.start to verified against the dev host's engine simulator, which starts at once.
// The floor is what the controller's own waits impose: the 400 ms confirmation of the initial
// stop and the 800 ms settle after `started`.

import { afterAll, beforeAll, bench, describe } from 'vitest';
import WebSocket from 'ws';
import { createDevHost, type DevHost } from '../devhost/server';
import { LyntApi, type LyntEndpoint } from '../src/api/lynt_api';
import { setDefaultMessenger } from '../src/platform/channels';
import { setHttpPort, setTcpPort } from '../src/platform/net';
import { NodeTcpPort } from '../src/platform/node_tcp';
import { WebSocketMessenger, type WebSocketLike } from '../src/platform/ws_messenger';
import { LyntTunnel } from '../src/vpn/lynt_tunnel';
import { TunnelCancelled, TunnelProbe } from '../src/vpn/tunnel_probe';

let host: DevHost;
let messenger: WebSocketMessenger;
let tunnel: LyntTunnel;
let endpoint: LyntEndpoint;

beforeAll(async () => {
  host = await createDevHost({ port: 0 });
  messenger = new WebSocketMessenger({
    url: `ws://127.0.0.1:${host.port}/__devhost/channels?token=${host.phone.token}`,
    createSocket: (url) =>
      new WebSocket(url, { origin: `http://127.0.0.1:${host.port}` }) as unknown as WebSocketLike,
  });
  setDefaultMessenger(messenger);
  setHttpPort(host.phone.http);
  setTcpPort(new NodeTcpPort());
  endpoint = (await new LyntApi(host.url).fetchProfile('DEMX2345', 'bench')).normalEndpoints[0]!;
  host.phone.engine.setFaults({ startDelayMs: 0 });
  tunnel = new LyntTunnel();
  await tunnel.init();
});

afterAll(async () => {
  await tunnel.stop();
  messenger.dispose();
  setDefaultMessenger(null);
  await host.close();
});

const options = { time: 0, iterations: 8, warmupTime: 0, warmupIterations: 1 };

describe('tunnel start to verified (floor 1,200 ms: 400 ms stop confirmation + 800 ms settle)', () => {
  bench(
    'start from an idle engine',
    async () => {
      await tunnel.start(['www.youtube.com'], endpoint, () => false, null, 'whitelist', new Set());
      // A fast stop (one force-stop call, a few ms) so that the next start finds the engine idle.
      await tunnel.stop({ waitUntilIdle: false });
    },
    options,
  );

  bench(
    'start over a running tunnel (a reconnect)',
    async () => {
      await tunnel.start(['www.youtube.com'], endpoint, () => false, null, 'whitelist', new Set());
    },
    options,
  );
});

describe('probe cancelled 300 ms into a request that gets no answer (cancel test period 200 ms)', () => {
  bench(
    'probe start to TunnelCancelled',
    async () => {
      let cancelled = false;
      const timer = setTimeout(() => (cancelled = true), 300);
      try {
        await TunnelProbe.ensureReachable(['www.google.com'], () => cancelled);
        throw new Error('the probe was answered');
      } catch (e) {
        if (!(e instanceof TunnelCancelled)) throw e;
      } finally {
        clearTimeout(timer);
      }
    },
    {
      ...options,
      setup: async () => {
        await tunnel.start(
          ['www.youtube.com'],
          endpoint,
          () => false,
          null,
          'whitelist',
          new Set(),
        );
        host.phone.engine.setFaults({ silentHosts: ['*'] });
      },
      teardown: () => host.phone.engine.setFaults({ silentHosts: [] }),
    },
  );
});
