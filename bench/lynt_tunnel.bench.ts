// LyntTunnel.start to verified, on the real engine (its probe crossing the VLESS + Reality server
// peer) beside the simulator, in one run; and the real engine's configuration check per document.
// The floor is what the controller's own waits impose: the 400 ms confirmation of the initial
// stop and the 800 ms settle after `started`. Both engines start at once (start delay 0).

import { afterAll, beforeAll, bench, describe } from 'vitest';
import WebSocket from 'ws';
import { createDevHost, type DevHost, type EngineKind } from '../devhost/server';
import { LyntApi, type LyntEndpoint } from '../src/api/lynt_api';
import { asAccessKey } from '../src/model/access_key';
import { SingboxClient } from '../src/ostrel';
import { MethodChannel } from '../src/platform/channels';
import { NodeTcpPort } from '../src/platform/node/tcp';
import { WebSocketMessenger, type WebSocketLike } from '../src/platform/browser/ws_messenger';
import { LyntTunnel } from '../src/vpn/lynt_tunnel';
import { SingboxConfigBuilder } from '../src/vpn/singbox_config';
import { TunnelProbe } from '../src/vpn/tunnel_probe';
import { TunnelCancelled } from '../src/vpn/tunnel_errors';
import { installPorts, resetPorts } from '../src/platform/ports';
import { channelPorts } from '../src/platform/channel/bindings';

/**
 * One engine's whole test bench. The entries are opened once in beforeAll and kept in sides, and
 * afterAll disposes the messenger and closes the host.
 */
interface Side {
  host: DevHost;
  messenger: WebSocketMessenger;
  endpoint: LyntEndpoint;
}

const sides = new Map<EngineKind, Side>();
/**
 * One tunnel serves both engines, so use() has to stop it before the ports move to the other host.
 */
const tunnel = new LyntTunnel();
/**
 * The engine the installed ports point at, or null until the first use().
 */
let current: EngineKind | null = null;

/**
 * Port 0 lets the system pick a free port, so the socket address is built from host.port once the
 * host is up.
 */
async function open(engine: EngineKind): Promise<Side> {
  const host = await createDevHost({ port: 0, engine });
  const messenger = new WebSocketMessenger({
    url: `ws://127.0.0.1:${host.port}/__devhost/channels?token=${host.phone.token}`,
    createSocket: (url) => new WebSocket(url, { origin: host.url }) as unknown as WebSocketLike,
  });
  // Only the first normal endpoint is benchmarked, so the profile behind this key must hold at
  // least one.
  const endpoint = (await new LyntApi(host.url).fetchProfile(asAccessKey('DEMX2345'), 'bench'))
    .normalEndpoints[0]!;
  host.phone.engine.setFaults({ startDelayMs: 0 });
  return { host, messenger, endpoint };
}

/** Points the app's channels and HTTP at [engine]'s dev host, the other engine down. */
async function use(engine: EngineKind): Promise<Side> {
  const side = sides.get(engine)!;
  // Repeat calls return here, so calling use() inside a timed function costs next to nothing once
  // the engine is selected.
  if (current === engine) return side;
  // The stop has to go out while the ports still lead to the old engine; after installPorts it
  // would reach the new one.
  if (current !== null) await tunnel.stop();
  installPorts({ messenger: side.messenger, ...channelPorts() });
  installPorts({ http: side.host.phone.http });
  // The app initialises its engine once per process; the second phone gets the same set-up.
  const t = SingboxClient.engineOptionsTemplate;
  await new MethodChannel('ostrel').invokeMethod('initialize', {
    basePath: '/data/user/0/app.lynt/cache/ostrel_engine',
    workingPath: '/data/user/0/app.lynt/cache/ostrel_engine/working',
    tempPath: '/data/user/0/app.lynt/cache/tmp',
    commandServerPort: t.commandServerPort,
    commandServerSecret: t.commandServerSecret,
  });
  current = engine;
  return side;
}

beforeAll(async () => {
  installPorts({ tcp: new NodeTcpPort() });
  sides.set('real', await open('real'));
  sides.set('sim', await open('sim'));
  // Ports come first, then init: the tunnel is initialised once, over the real engine's channels.
  await use('real');
  await tunnel.init();
});

afterAll(async () => {
  // The tunnel is stopped while its messenger is still installed and open; only then are the
  // sockets and hosts taken down.
  await tunnel.stop();
  resetPorts('messenger');
  for (const s of sides.values()) {
    s.messenger.dispose();
    await s.host.close();
  }
});

/**
 * With time 0 the iteration count alone decides: one warm-up run, then 8 measured ones.
 */
const options = { time: 0, iterations: 8, warmupTime: 0, warmupIterations: 1 };
const start = (s: Side) =>
  tunnel.start(['www.youtube.com'], s.endpoint, () => false, null, 'whitelist', new Set());

describe('tunnel start to verified (floor 1,200 ms: 400 ms stop confirmation + 800 ms settle)', () => {
  for (const engine of ['real', 'sim'] as const) {
    bench(
      `start from an idle engine, ${engine}`,
      async () => {
        // A switch of engine, with its stop and initialize, falls into the warm-up run, so the
        // measured runs find the engine already selected.
        await start(await use(engine));
        // A fast stop (one force-stop call, a few ms) so that the next start finds the engine idle.
        await tunnel.stop({ waitUntilIdle: false });
      },
      options,
    );
  }
  for (const engine of ['real', 'sim'] as const) {
    bench(
      `start over a running tunnel (a reconnect), ${engine}`,
      async () => {
        // Nothing stops the tunnel here: the warm-up run leaves it up, so each measured start
        // meets a running one.
        await start(await use(engine));
      },
      options,
    );
  }
});

describe('configuration check on the real engine ("checkConfig" over the channel)', () => {
  const ostrel = new MethodChannel('ostrel');
  // The documents are functions because this array is built while the benches are being collected,
  // before beforeAll has filled sides.
  const documents: [string, () => string][] = [
    ['domain routing, 3 domains', () => doc(['youtube.com', 'vk.com', 'chatgpt.com'], 'whitelist')],
    ['app-only routing', () => doc([], 'whitelist', true)],
    [
      'blacklist, 3 never domains',
      () => doc(['bank.example.ru', 'gosuslugi.ru', 'sber.ru'], 'blacklist'),
    ],
    [
      'domain routing, 2,000 domains',
      () =>
        doc(
          Array.from({ length: 2000 }, (_, i) => `site${i}.example.com`),
          'whitelist',
        ),
    ],
  ];
  function doc(domains: string[], mode: 'whitelist' | 'blacklist', perApp = false): string {
    const endpoint = sides.get('real')!.endpoint;
    return SingboxConfigBuilder.serialize(
      SingboxConfigBuilder.build(domains, endpoint, perApp, mode, new Set(['telegram'])),
    );
  }
  for (const [name, make] of documents) {
    // Filled by setup and read at call time, so building and serialising the document stays out of
    // the measured check.
    let text = '';
    bench(name, () => ostrel.invokeMethod('checkConfig', { content: text }).then(() => {}), {
      time: 0,
      iterations: 30,
      warmupIterations: 2,
      setup: async () => {
        // The reconnect benches end on the simulator, so the real engine has to be selected again.
        await use('real');
        text = make();
      },
    });
  }
});

// With checks 200 ms apart, a flag raised at 300 ms may wait up to another 200 ms, so a result
// between about 300 and 500 ms is expected.
describe('probe cancelled 300 ms into a request that gets no answer (cancel test period 200 ms)', () => {
  bench(
    'probe start to TunnelCancelled, real',
    async () => {
      let cancelled = false;
      const timer = setTimeout(() => (cancelled = true), 300);
      try {
        await TunnelProbe.ensureReachable(['www.youtube.com'], () => cancelled);
        // This error also lands in the catch below, which rethrows it as it is no TunnelCancelled,
        // so an answered probe fails the bench.
        throw new Error('the probe was answered');
      } catch (e) {
        if (!(e instanceof TunnelCancelled)) throw e;
      } finally {
        // Matters when the probe ends before 300 ms; after a normal cancellation the timer has
        // already fired.
        clearTimeout(timer);
      }
    },
    {
      ...options,
      setup: async () => {
        const s = await use('real');
        // The tunnel must be verified before the hosts fall silent, since start() itself waits for
        // a probe to be answered.
        await start(s);
        s.host.phone.engine.setFaults({ silentHosts: ['*'] });
      },
      // Setup runs before the warm-up and again before the measured runs, so the fault is cleared
      // in between to let the second start verify.
      teardown: () => sides.get('real')!.host.phone.engine.setFaults({ silentHosts: [] }),
    },
  );
});
