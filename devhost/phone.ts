// The simulated phone: everything the native side of the app would be, on
// real loopback sockets, reached over the platform WebSocket, and the /__sim
// controls that tests and the device panel use.

import crypto from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import type { CodecValue } from '../src/platform/channels';
import { MissingPluginException, PlatformException } from '../src/platform/channel_errors';
import { NodeHttpPort } from '../src/platform/node/http';
import { NodeTcpPort } from '../src/platform/node/tcp';
import { ChannelRegistry, ChannelsServer, channelsPath } from './channels_ws';
import { DeepLinks } from './deep_links';
import { DevCa } from './dev_ca';
import type { EngineBackend } from './engine/backend';
import { parseFaults, type EngineFaults, type PhoneNetwork } from './engine/engine_faults';
import { PhoneEngine } from './engine/phone_engine';
import type { DesktopSide } from './engine/phone_differences';
import { RealBackend } from './engine/real_backend';
import { ServerPeer, type PeerEndpointRequest } from './engine/server_peer';
import { SimBackend } from './engine/sim_backend';
import {
  appRecord,
  defaultInstalledApps,
  listApps,
  parseApps,
  type InstalledApp,
} from './installed_apps';
import { InternetStandIn } from './internet_standin';
import { readJson, sendJson } from './http_util';
import { HttpError } from './http_errors';
import { netChannel } from './net_channel';
import type { Router } from './router';
import { devicePanelHtml } from './device_panel';

interface SimulatedPhoneOptions {
  /** The presence reports the demo service received, for the device state. */
  presenceReports?: () => unknown[];
  /** The demo service's faults, for the state view. */
  serviceState?: () => unknown;
  /** Back to a healthy service that forgot its reports (on reset). */
  resetService?: () => void;
  /** The installed applications at start and after a reset. */
  apps?: InstalledApp[];
  /** Which engine runs the app's configuration; the simulator when not given. */
  engine?: EngineChoice;
}

type EngineChoice = { kind: 'sim' } | { kind: 'real'; binary: string; side: DesktopSide };

/** Directories the simulated phone reports to the app. */
const phonePaths = {
  cache: '/data/user/0/app.lynt/cache',
  temp: '/data/user/0/app.lynt/cache/tmp',
};

export class SimulatedPhone {
  readonly token = crypto.randomBytes(16).toString('hex');
  readonly ca = DevCa.create();
  readonly standIn = new InternetStandIn(this.ca);
  readonly engine: PhoneEngine;
  /** The VPN server the demo profiles point at (running with the real engine only). */
  peer: ServerPeer | null = null;
  readonly links = new DeepLinks();
  /** HTTP as the page gets it: through the Node binding, trusting the dev CA. */
  readonly http = new NodeHttpPort({ extraCa: this.ca.certPem });
  readonly tcp = new NodeTcpPort();
  readonly registry = new ChannelRegistry();
  readonly channels: ChannelsServer;
  private _apps: InstalledApp[];
  /** Times the app asked for its system settings screen. */
  private _appSettingsOpened = 0;
  /** The phone's uplink as "lynt/network" tells it, following the network faults. */
  private readonly _network = new PhoneUplink();

  constructor(private readonly _o: SimulatedPhoneOptions = {}) {
    const choice = _o.engine ?? { kind: 'sim' };
    const backend: EngineBackend =
      choice.kind === 'real'
        ? new RealBackend(choice.binary, choice.side)
        : new SimBackend(this.standIn, {
            isSilent: (h) => this.engine.isSilentHost(h),
            isUnreachable: () => this.engine.faults.serverDown || this.engine.faults.networkDown,
          });
    this.engine = new PhoneEngine(backend);
    this.standIn.isSilent = (h) => this.engine.isSilentHost(h);
    this._apps = _o.apps ?? defaultInstalledApps();
    this.channels = new ChannelsServer({ registry: this.registry, token: this.token });
    this._register();
  }

  /**
   * Makes the server peer's values for [endpoints]; with the real engine the peer also starts.
   * The simulator never contacts the VPN server, so there the values are only well-formed.
   */
  async createServerPeer(
    binary: string | null,
    endpoints: PeerEndpointRequest[],
  ): Promise<ServerPeer> {
    const peer = await ServerPeer.create({
      binary: binary ?? '',
      standIn: this.standIn,
      ca: this.ca,
      endpoints,
    });
    if (this.engine.backend.kind === 'real' && binary !== null) {
      await peer.start();
      this.peer = peer;
    }
    return peer;
  }

  /**
   * Changes some faults; the VPN server follows "serverDown" and "networkDown", and a new
   * "networkSwitch" cuts the tunnel's connections as a move to another uplink does.
   */
  async setFaults(partial: Partial<EngineFaults>): Promise<void> {
    const before = this.engine.faults.networkSwitch;
    this.engine.setFaults(partial);
    const f = this.engine.faults;
    const down = f.serverDown || f.networkDown;
    const switched = f.networkSwitch !== before;
    if (this.peer && (this.peer.down !== down || (switched && !down))) {
      if (switched && !down && !this.peer.down) await this.peer.setDown(true);
      await this.peer.setDown(down);
    }
    this._network.set(f.networkDown ? null : f.networkSwitch);
  }

  /** The sing-box release of the real engine; null on the simulator. */
  get engineVersion(): string | null {
    const b = this.engine.backend;
    return b instanceof RealBackend ? b.version : null;
  }

  get apps(): InstalledApp[] {
    return this._apps.map((a) => ({ ...a }));
  }

  setApps(apps: InstalledApp[]): void {
    this._apps = apps.map((a) => ({ ...a }));
  }

  /** Takes the platform WebSocket's upgrade; false for other paths. */
  handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): boolean {
    if (!(req.url ?? '').startsWith(channelsPath)) return false;
    this.channels.handleUpgrade(req, socket, head);
    return true;
  }

  /** The tag the served index.html carries so the page can open the WebSocket. */
  htmlConfigTag(): string {
    return `<meta name="lynt-devhost-token" content="${this.token}">`;
  }

  /** index.html with the page's channel token in its head. */
  injectIntoHtml(html: string): string {
    return html.includes('</head>')
      ? html.replace('</head>', `    ${this.htmlConfigTag()}\n  </head>`)
      : `${this.htmlConfigTag()}\n${html}`;
  }

  state() {
    return {
      engine: this.engine.snapshot(),
      serverPeer: this.peer?.snapshot() ?? null,
      pages: this.channels.connectionCount,
      apps: { count: this._apps.length },
      links: {
        pendingLaunchLink: this.links.pendingLaunchLink,
        listeners: this.links.listenerCount,
      },
      presence: this._o.presenceReports?.() ?? [],
      appSettingsOpened: this._appSettingsOpened,
      service: this._o.serviceState?.() ?? null,
    };
  }

  async reset(): Promise<void> {
    await this.engine.reset();
    if (this.peer?.down) await this.peer.setDown(false);
    this._network.set('wifi');
    this.peer?.clearCarried();
    this.links.reset();
    this._appSettingsOpened = 0;
    this._apps = this._o.apps ?? defaultInstalledApps();
    this._o.resetService?.();
  }

  /** The phone's controls (/__sim/*) and the page's channel token (/__devhost/config.json). */
  registerRoutes(router: Router): void {
    router
      .add('GET', '/__devhost/config.json', (req, res) => {
        // Cross-site pages cannot read this (no CORS); a browser that says where the request
        // comes from must say it is the same origin.
        const site = req.headers['sec-fetch-site'];
        if (site !== undefined && site !== 'same-origin') {
          return sendJson(res, 403, { message: 'Forbidden' });
        }
        sendJson(res, 200, { token: this.token, channelsPath });
      })
      .add('GET', /^\/__sim\/?$/, (_req, res) => {
        res.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
        });
        res.end(devicePanelHtml);
      })
      .add('GET', '/__sim/state', (_req, res) => sendJson(res, 200, this.state()))
      .add('GET', '/__sim/faults', (_req, res) => sendJson(res, 200, this.engine.faults))
      .add('POST', '/__sim/faults', async (req, res) => {
        const body = await readJson(req);
        await this.setFaults(badInput(() => parseFaults(body)));
        sendJson(res, 200, this.engine.faults);
      })
      .add('POST', '/__sim/link', async (req, res) => {
        const body = (await readJson(req)) as { uri?: unknown } | null;
        if (!body || typeof body.uri !== 'string' || body.uri.trim() === '') {
          throw new HttpError(400, 'expected {"uri": "lynt://…"}');
        }
        sendJson(res, 200, { result: this.links.deliver(body.uri.trim()) });
      })
      .add('GET', '/__sim/apps', (_req, res) =>
        sendJson(
          res,
          200,
          this._apps.map((a) => ({ ...appRecord(a, true), launchable: a.launchable !== false })),
        ),
      )
      .add('PUT', '/__sim/apps', async (req, res) => {
        const body = await readJson(req);
        this.setApps(badInput(() => parseApps(body)));
        sendJson(res, 200, { count: this._apps.length });
      })
      .add('POST', '/__sim/drop-channels', async (req, res) => {
        await readJson(req, true);
        sendJson(res, 200, { dropped: this.channels.dropAll() });
      })
      .add('POST', '/__sim/reset', async (req, res) => {
        await readJson(req, true);
        await this.reset();
        sendJson(res, 200, this.state());
      })
      .add('GET', '/__sim/ca.pem', (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/x-pem-file' });
        res.end(this.ca.certPem);
      })
      .add(null, /^\/__sim\//, (req, res, url) =>
        sendJson(res, 404, { message: `No such control: ${req.method} ${url.pathname}` }),
      );
  }

  async close(): Promise<void> {
    await this.channels.close();
    await this.engine.close();
    await this.peer?.close();
    await this.standIn.close();
  }

  private _register(): void {
    const engine = this.engine;
    this.registry
      .method('ostrel', (method, args) => engine.handleEngine(method, args))
      .stream('ostrel/state', (_args, sink) => engine.onState((code) => sink.data(code)))
      .stream('ostrel/alerts', (_args, sink) => engine.onAlert((text) => sink.data(text)))
      .method('lynt/vpn_control', (method, args) => engine.handleVpnControl(method, args))
      .stream('lynt/network', (_args, sink) => this._network.listen((info) => sink.data(info)))
      .method('lynt/net', netChannel(this.http, this.tcp))
      .method('lynt/paths', (method) => {
        if (method === 'getCacheDirectory') return phonePaths.cache;
        if (method === 'getTemporaryDirectory') return phonePaths.temp;
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel lynt/paths`,
        );
      })
      .method('lynt/apps', (method, args) => {
        const a = (args ?? {}) as Record<string, CodecValue>;
        if (method === 'list') {
          return listApps(this._apps, {
            excludeSystem: a.excludeSystem === true,
            onlyLaunchable: a.onlyLaunchable === true,
            withIcons: a.withIcons !== false,
            packagePrefix: typeof a.packagePrefix === 'string' ? a.packagePrefix : undefined,
          });
        }
        if (method === 'get') {
          if (typeof a.package !== 'string') {
            throw new PlatformException('INVALID_ARGUMENT', 'get needs "package"');
          }
          const app = this._apps.find((x) => x.package === a.package);
          return app ? appRecord(app, a.withIcon !== false) : null;
        }
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel lynt/apps`,
        );
      })
      .method('lynt/links', (method) => {
        if (method === 'getInitialLink') return this.links.takeInitialLink();
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel lynt/links`,
        );
      })
      .stream('lynt/links', (_args, sink) => this.links.listen((uri) => sink.data(uri)))
      .method('lynt/settings', (method) => {
        if (method === 'openAppSettings') {
          this._appSettingsOpened++;
          return null;
        }
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel lynt/settings`,
        );
      });
  }
}

/** The phone's best network other than the VPN: told once at listen and on every change. */
class PhoneUplink {
  private _now: PhoneNetwork | null = 'wifi';
  private readonly _listeners = new Set<(info: CodecValue) => void>();

  /** [network] null: no network at all. */
  set(network: PhoneNetwork | null): void {
    if (network === this._now) return;
    this._now = network;
    const info = this.info();
    for (const l of [...this._listeners]) l(info);
  }

  info(): CodecValue {
    const n = this._now;
    return n === null
      ? { available: false, type: 'none', metered: false }
      : { available: true, type: n, metered: n === 'cellular' };
  }

  listen(listener: (info: CodecValue) => void): () => void {
    this._listeners.add(listener);
    listener(this.info());
    return () => this._listeners.delete(listener);
  }
}

/** A bad value from outside is the sender's fault: a 400 with the reason. */
function badInput<T>(parse: () => T): T {
  try {
    return parse();
  } catch (e) {
    throw new HttpError(400, (e as Error).message);
  }
}
