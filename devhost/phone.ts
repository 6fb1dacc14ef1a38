// The simulated phone: everything the native side of the app would be, on
// real loopback sockets, reached over the platform WebSocket, and the /__sim
// controls that tests and the device panel use.

import crypto from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import {
  MissingPluginException,
  PlatformException,
  type CodecValue,
} from '../src/platform/channels';
import { NodeHttpPort } from '../src/platform/node_http';
import { NodeTcpPort } from '../src/platform/node_tcp';
import { ChannelRegistry, ChannelsServer, channelsPath, isOwnOrigin } from './channels_ws';
import { DeepLinks } from './deep_links';
import { DevCa } from './dev_ca';
import type { EngineBackend } from './engine/backend';
import { PhoneEngine, parseFaults, type EngineFaults } from './engine/phone_engine';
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
import { netChannel } from './net_channel';
import { devicePanelHtml } from './device_panel';

export interface SimulatedPhoneOptions {
  /** The presence reports the demo service received, for the device state. */
  presenceReports?: () => unknown[];
  /** Forgets those reports (on reset). */
  clearPresenceReports?: () => void;
  /** The installed applications at start and after a reset. */
  apps?: InstalledApp[];
  /** Which engine runs the app's configuration; the simulator when not given. */
  engine?: EngineChoice;
}

export type EngineChoice = { kind: 'sim' } | { kind: 'real'; binary: string; side: DesktopSide };

/** Directories the simulated phone reports to the app. */
export const phonePaths = {
  cache: '/data/user/0/app.lynt/cache',
  temp: '/data/user/0/app.lynt/cache/tmp',
};

const maxBody = 1024 * 1024;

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

  constructor(private readonly _o: SimulatedPhoneOptions = {}) {
    const choice = _o.engine ?? { kind: 'sim' };
    const backend: EngineBackend =
      choice.kind === 'real'
        ? new RealBackend(choice.binary, choice.side)
        : new SimBackend(this.standIn, {
            isSilent: (h) => this.engine.isSilentHost(h),
            isUnreachable: () => this.engine.faults.serverDown,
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

  /** Changes some faults; the VPN server follows "serverDown". */
  async setFaults(partial: Partial<EngineFaults>): Promise<void> {
    this.engine.setFaults(partial);
    const down = this.engine.faults.serverDown;
    if (this.peer && this.peer.down !== down) await this.peer.setDown(down);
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
    };
  }

  async reset(): Promise<void> {
    await this.engine.reset();
    if (this.peer?.down) await this.peer.setDown(false);
    this.peer?.clearCarried();
    this.links.reset();
    this._apps = this._o.apps ?? defaultInstalledApps();
    this._o.clearPresenceReports?.();
  }

  /**
   * Serves /__sim/* and /__devhost/config.json; false when the path is not one
   * of them. Only loopback Host names are served (no DNS rebinding), and
   * changes need a JSON body and, when the browser sends one, the own Origin
   * (no cross-site requests).
   */
  async handleHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    if (path !== '/__devhost/config.json' && path !== '/__sim' && !path.startsWith('/__sim/'))
      return false;
    if (path === '/__sim/presence') return false; // served by the demo service
    const host = req.headers.host ?? '';
    if (!/^(127\.0\.0\.1|localhost|\[::1\]):\d+$/.test(host)) {
      send(res, 403, { message: 'Forbidden host' });
      return true;
    }
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      const origin = req.headers.origin;
      if (origin !== undefined && !isOwnOrigin(origin, host)) {
        send(res, 403, { message: 'Forbidden origin' });
        return true;
      }
      if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
        send(res, 415, { message: 'Send JSON (content-type: application/json)' });
        return true;
      }
    }
    try {
      await this._route(method, path, req, res);
    } catch (e) {
      if (!res.headersSent) send(res, 400, { message: (e as Error).message });
      else res.end();
    }
    return true;
  }

  async close(): Promise<void> {
    await this.channels.close();
    await this.engine.close();
    await this.peer?.close();
    await this.standIn.close();
  }

  private async _route(
    method: string,
    path: string,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ) {
    const route = `${method} ${path}`;
    switch (route) {
      case 'GET /__devhost/config.json': {
        // Cross-site pages cannot read this (no CORS); a browser that says where
        // the request comes from must say it is the same origin.
        const site = req.headers['sec-fetch-site'];
        if (site !== undefined && site !== 'same-origin')
          return send(res, 403, { message: 'Forbidden' });
        return send(res, 200, { token: this.token, channelsPath });
      }
      case 'GET /__sim':
      case 'GET /__sim/': {
        res.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
        });
        res.end(devicePanelHtml);
        return;
      }
      case 'GET /__sim/state':
        return send(res, 200, this.state());
      case 'GET /__sim/faults':
        return send(res, 200, this.engine.faults);
      case 'POST /__sim/faults': {
        await this.setFaults(parseFaults(await readJson(req)));
        return send(res, 200, this.engine.faults);
      }
      case 'POST /__sim/link': {
        const body = (await readJson(req)) as { uri?: unknown };
        if (!body || typeof body.uri !== 'string' || body.uri.trim() === '') {
          throw new Error('expected {"uri": "lynt://…"}');
        }
        return send(res, 200, { result: this.links.deliver(body.uri.trim()) });
      }
      case 'GET /__sim/apps':
        return send(
          res,
          200,
          this._apps.map((a) => ({ ...appRecord(a, true), launchable: a.launchable !== false })),
        );
      case 'PUT /__sim/apps': {
        this.setApps(parseApps(await readJson(req)));
        return send(res, 200, { count: this._apps.length });
      }
      case 'POST /__sim/reset': {
        await readJson(req, true);
        await this.reset();
        return send(res, 200, this.state());
      }
      case 'GET /__sim/ca.pem': {
        res.writeHead(200, { 'content-type': 'application/x-pem-file' });
        res.end(this.ca.certPem);
        return;
      }
      default:
        return send(res, 404, { message: `No such control: ${method} ${path}` });
    }
  }

  private _register(): void {
    const engine = this.engine;
    this.registry
      .method('ostrel', (method, args) => engine.handleEngine(method, args))
      .stream('ostrel/state', (_args, sink) => engine.onState((code) => sink.data(code)))
      .stream('ostrel/alerts', (_args, sink) => engine.onAlert((text) => sink.data(text)))
      .method('lynt/vpn_control', (method) => engine.handleVpnControl(method))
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
      .stream('lynt/links', (_args, sink) => this.links.listen((uri) => sink.data(uri)));
  }
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

async function readJson(req: http.IncomingMessage, emptyOk = false): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > maxBody) throw new Error('Body too large');
    chunks.push(c as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '' && emptyOk) return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new Error('Body is not valid JSON');
  }
}
