// The dev host: one node:http server on loopback that stands in for the phone
// and the service. It serves the app, the demo service API and /__sim/* controls.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { ViteDevServer } from 'vite';
import { DemoService, defaultFixturesPath, loadFixtures } from './demo_service';
import { DirectInternet } from './direct_internet';
import { ensureEngine } from './engine/build';
import { fillMarkedEndpoints, peerRequests } from './engine/peer_fixtures';
import { inPrivateNetworkNamespace } from './engine/phone_differences';
import { freePort } from './engine/server_peer';
import {
  fromForeignOrigin,
  isLoopbackHost,
  protectFrames,
  readJson,
  refusal,
  sendJson,
} from './http_util';
import { HttpError } from './http_errors';
import { Router, type RouteHandler } from './router';
import { SimulatedPhone } from './phone';
import { phoneViewHtml, phoneViewPath } from './phone_view';
import { unawaited } from '../src/kernel/async';

export type AppMode = 'vite' | 'dist' | 'none';

interface DevHostOptions {
  /** 0 picks a free port. */
  port?: number;
  fixturesPath?: string;
  /** How the app is served: Vite middleware (npm start), the built files (browser tests), or not at all. */
  app?: AppMode;
  /** The real engine (built on first use) or the simulator; real when not given. */
  engine?: EngineKind;
}

export type EngineKind = 'real' | 'sim';

export type { RouteHandler };

export interface DevHost {
  readonly url: string;
  readonly port: number;
  readonly server: Server;
  readonly service: DemoService;
  readonly engine: EngineKind;
  /** The simulated phone: engine, native channels, /__sim controls. */
  readonly phone: SimulatedPhone;
  /** Adds a handler; routes are tried in the order they were added, before the app. */
  route(method: string | null, path: string | RegExp, handler: RouteHandler): void;
  /** Called before close() finishes, e.g. to stop simulators. */
  onClose(hook: () => Promise<void> | void): void;
  close(): Promise<void>;
}

const root = resolve(new URL('..', import.meta.url).pathname);

const mime: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
};

/** Serves a file of dist/ (the root is index.html, which gets the page's channel token). */
function serveDist(res: ServerResponse, url: URL, phone: SimulatedPhone): boolean {
  const dist = join(root, 'dist');
  const rel = normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, '');
  let file = resolve(dist, rel);
  if (file !== dist && !file.startsWith(dist + sep)) return false;
  if (file === dist) file = join(dist, 'index.html');
  if (!existsSync(file) || statSync(file).isDirectory()) return false;
  res.writeHead(200, { 'content-type': mime[extname(file)] ?? 'application/octet-stream' });
  res.end(
    extname(file) === '.html'
      ? phone.injectIntoHtml(readFileSync(file, 'utf8'))
      : readFileSync(file),
  );
  return true;
}

export async function createDevHost(options: DevHostOptions = {}): Promise<DevHost> {
  const engine = options.engine ?? 'real';
  const binary = engine === 'real' ? await ensureEngine() : null;
  const fixtures = loadFixtures(options.fixturesPath ?? defaultFixturesPath);
  const router = new Router();
  const closeHooks: (() => Promise<void> | void)[] = [];
  const appMode = options.app ?? 'none';
  let vite: ViteDevServer | null = null;
  const phone = new SimulatedPhone({
    presenceReports: () => service.presence,
    serviceState: () => service.faults,
    resetService: () => {
      service.presence.length = 0;
      service.clearFaults();
    },
    engine:
      binary === null
        ? { kind: 'sim' }
        : { kind: 'real', binary, side: { privateNetns: inPrivateNetworkNamespace() } },
  });
  let service: DemoService;
  try {
    const peer = await phone.createServerPeer(binary, peerRequests(fixtures));
    service = new DemoService(fillMarkedEndpoints(fixtures, peer.endpoints, await freePort()));
    // With the real engine in a namespace of our own, what goes direct finds an internet too.
    const direct = binary === null ? null : await DirectInternet.open(phone.standIn);
    if (direct) closeHooks.push(() => direct.close());
  } catch (e) {
    await phone.close();
    throw e;
  }

  // Every route the dev host has, in one table; the demo service and the app come after it.
  router
    .add('GET', '/__sim/presence', (_req, res) => sendJson(res, 200, service.presence))
    .add('DELETE', '/__sim/presence', (_req, res) => {
      service.presence.length = 0;
      sendJson(res, 200, { ok: true });
    })
    .add('GET', '/__sim/service', (_req, res) => sendJson(res, 200, service.faults))
    .add('POST', '/__sim/service', async (req, res) => {
      const body = (await readJson(req)) as Record<string, unknown> | null;
      const names = ['silent', 'serviceDown', 'serviceUnavailable'] as const;
      const given = body === null ? [] : Object.keys(body);
      if (
        given.length === 0 ||
        given.some(
          (k) => !(names as readonly string[]).includes(k) || typeof body![k] !== 'boolean',
        )
      ) {
        throw new HttpError(
          400,
          'expected some of {"silent", "serviceDown", "serviceUnavailable"}: true|false',
        );
      }
      const b = body as Partial<Record<(typeof names)[number], boolean>>;
      if (b.silent !== undefined) service.setSilent(b.silent);
      if (b.serviceDown !== undefined) service.serviceDown = b.serviceDown;
      if (b.serviceUnavailable !== undefined) service.serviceUnavailable = b.serviceUnavailable;
      sendJson(res, 200, service.faults);
    })
    .add('GET', phoneViewPath, (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(phoneViewHtml);
    });
  phone.registerRoutes(router);

  const server = createServer((req, res) => {
    unawaited(
      handle(req, res).catch((e: unknown) => {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (e instanceof HttpError) sendJson(res, e.status, { message: e.message });
        else sendJson(res, 500, { message: e instanceof Error ? e.message : String(e) });
      }),
    );
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    protectFrames(res);
    const refused = refusal(req);
    if (refused) {
      req.resume();
      throw refused;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (await router.handle(req, res, url)) return;
    // The demo service and every other path of ours; routes added later come before these.
    if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/__')) {
      if (await service.handle(req, res, url.pathname)) return;
      sendJson(res, 404, { message: `Нет такого адреса: ${url.pathname}` });
      return;
    }
    if (appMode === 'vite') {
      // The app's sources and the page (with the channel token in it) are read by its own
      // origin only; a module script of a foreign page asks with an Origin.
      if (fromForeignOrigin(req)) throw new HttpError(403, 'Forbidden origin');
      vite!.middlewares(req, res, () => sendJson(res, 404, { message: 'Не найдено' }));
      return;
    }
    if (appMode === 'dist' && req.method === 'GET' && serveDist(res, url, phone)) return;
    sendJson(res, 404, { message: `Нет такого адреса: ${url.pathname}` });
  }

  // Upgrades: only under a loopback Host and from our own Origin (or none); the platform
  // WebSocket is ours, Vite's own (HMR) are left to Vite, which listens after us and leaves a
  // socket already ended alone.
  server.on('upgrade', (req, socket, head) => {
    if (!isLoopbackHost(req.headers.host) || fromForeignOrigin(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    if (!phone.handleUpgrade(req, socket, head) && appMode !== 'vite') socket.destroy();
  });

  try {
    // The app server is ready before the first request can arrive: no page without it.
    if (appMode === 'vite') {
      const { createServer: createVite } = await import('vite');
      vite = await createVite({
        root,
        configFile: join(root, 'vite.config.ts'),
        // Vite's CORS would answer every loopback origin; only the app's own page reads it.
        server: { middlewareMode: true, hmr: { server }, cors: false },
        appType: 'mpa',
        plugins: [
          {
            name: 'lynt-devhost-token',
            transformIndexHtml: (html: string) => phone.injectIntoHtml(html),
          },
        ],
      });
    }
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => resolveListen());
    });
  } catch (e) {
    await vite?.close();
    await phone.close(); // no engine process outlives a dev host that did not start
    throw e;
  }
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    server,
    service,
    engine,
    phone,
    route: (method, path, handler) => {
      router.add(method, path, handler);
    },
    onClose: (hook) => closeHooks.push(hook),
    async close() {
      for (const h of closeHooks.reverse()) await h();
      await phone.close();
      await vite?.close();
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      });
    },
  };
}
