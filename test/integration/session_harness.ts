// The real session controller on the dev host's phone and the real engine, for the fault matrix
// and the chaos run: the real LyntApi against the demo service, the real LyntTunnel over the platform
// WebSocket, the real presence reporter, real loopback sockets for the command port, the mixed
// inbound and the Clash API. The user is a scripted UI port.
//
// The controller's waits are long (18 s start deadline, 12 s stop budgets, 12 s probe limits), so
// the suites run on Vitest's fake clock driven at a fixed multiple of real time: every few real
// milliseconds the clock moves on by a few tens of fake milliseconds. Socket I/O stays real and
// loopback answers in well under a millisecond, so the shortest time limit in the path (the 200 ms
// command-port connect) still has tens of real milliseconds to spare.

import type { ServerResponse } from 'node:http';
import net from 'node:net';
import { vi } from 'vitest';
import WebSocket from 'ws';
import { defaultFaults, type EngineFaults } from '../../devhost/engine/engine_faults';
import { createDevHost, type DevHost } from '../../devhost/server';
import type { KeyFixture } from '../../devhost/demo_service';
import { LyntApi, type KeyInfo, type LyntProfile } from '../../src/api/lynt_api';
import { LyntPresenceReporter } from '../../src/api/lynt_presence';
import type { TrafficSink } from '../../src/api/traffic_meter';
import type { AccessKey } from '../../src/model/access_key';
import {
  _HomePageState,
  type AddKeyChoice,
  type HomeSnapshot,
  type HomeUiPort,
  type PerAppPageParams,
  type SessionApi,
  type SettingsPageParams,
} from '../../src/main/home_page_state';
import { channelDeepLinks } from '../../src/platform/channel/deep_links';
import { LifecycleTracker } from '../../src/platform/lifecycle_tracker';
import {
  http,
  type HttpClient,
  type HttpClientOptions,
  type HttpClientRequest,
  type HttpPort,
} from '../../src/platform/net';
import { NodeTcpPort } from '../../src/platform/node/tcp';
import { WebSocketMessenger, type WebSocketLike } from '../../src/platform/browser/ws_messenger';
import { LyntTunnel } from '../../src/vpn/lynt_tunnel';
import type { QrScanOutcome } from '../../src/model/qr_scan';
import { MemoryPrefsStore } from '../../src/platform/fakes/prefs_store';
import { installPorts, resetPorts } from '../../src/platform/ports';
import { channelPorts } from '../../src/platform/channel/bindings';

export const DEMO_KEY = 'DEMX2345';

// Captured before any fake clock is installed.
const realSetTimeout = globalThis.setTimeout;
export const realSleep = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));

/** Vitest's fake clock moved on by [stepMs] every [realMs] of real time. */
export class DrivenClock {
  private _running = false;
  private _loop: Promise<void> | null = null;

  constructor(
    readonly stepMs = 40,
    readonly realMs = 5,
  ) {}

  start(): void {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
      now: Date.now(),
    });
    this._running = true;
    this._loop = (async () => {
      while (this._running) {
        await vi.advanceTimersByTimeAsync(this.stepMs);
        await realSleep(this.realMs);
      }
    })();
  }

  async stop(): Promise<void> {
    this._running = false;
    await this._loop;
    vi.useRealTimers();
  }
}

/** Waits (on the fake clock) until [test] holds; fails with [what] after [withinMs] fake ms. */
export async function until(
  what: string | (() => string),
  test: () => boolean | Promise<boolean>,
  withinMs = 60_000,
): Promise<void> {
  const end = Date.now() + withinMs;
  while (!(await test())) {
    if (Date.now() > end) {
      throw new Error(
        `never happened within ${withinMs} ms: ${typeof what === 'string' ? what : what()}`,
      );
    }
    await realSleep(2);
  }
}

/** Lets [ms] of fake time pass. */
export async function passes(ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) await realSleep(2);
}

/** The HTTP port with a record of the probe's requests (those through the mixed inbound). */
export class ProbeWatch implements HttpPort {
  /** Outcome of the latest proxied request: true when its response head arrived. */
  lastProbeOk: boolean | null = null;
  proxiedRequests = 0;

  constructor(private readonly _inner: HttpPort) {}

  createClient(options: HttpClientOptions = {}): HttpClient {
    const inner = this._inner.createClient(options);
    const proxied =
      options.findProxy !== undefined &&
      options.findProxy(new URL('https://probe.invalid/')) !== 'DIRECT';
    if (!proxied) return inner;
    const outcome = async <T>(work: Promise<T>, ok: boolean): Promise<T> => {
      try {
        const v = await work;
        if (ok) this.lastProbeOk = true;
        return v;
      } catch (e) {
        this.lastProbeOk = false;
        throw e;
      }
    };
    return {
      openUrl: async (method, url) => {
        this.proxiedRequests++;
        const req = await outcome(inner.openUrl(method, url), false);
        return {
          get followRedirects() {
            return req.followRedirects;
          },
          set followRedirects(v: boolean) {
            req.followRedirects = v;
          },
          setHeader: (n, v) => req.setHeader(n, v),
          write: (d) => req.write(d),
          close: () => outcome(req.close(), true),
        } satisfies HttpClientRequest;
      },
      close: (force) => inner.close(force),
    };
  }
}

export interface Notice {
  text: string;
  at: number;
}

/** The user: answers the controller's dialogs and sheets as scripted, keeps every notice. */
export class ScriptedUi implements HomeUiPort {
  readonly notices: Notice[] = [];
  confirmAnswer = true;
  addKeyChoice: AddKeyChoice | null = 'manual';
  typedKey: string | null = null;
  settings: SettingsPageParams | null = null;
  perApp: PerAppPageParams | null = null;
  private _closeSettings: (() => void) | null = null;
  private _closePerApp: (() => void) | null = null;

  notice(text: string): void {
    this.notices.push({ text, at: Date.now() });
  }
  failureNotice(text: string): void {
    this.notice(text);
  }
  async confirm(): Promise<boolean> {
    return this.confirmAnswer;
  }
  /** The home screen's server sheet, dismissed. */
  async chooseServer(): Promise<string | null> {
    return null;
  }
  async showAddKeySheet(): Promise<AddKeyChoice | null> {
    return this.addKeyChoice;
  }
  async askKey(): Promise<string | null> {
    return this.typedKey;
  }
  async pushQrScan(): Promise<QrScanOutcome | null> {
    return null;
  }
  pushSettings(params: SettingsPageParams): Promise<void> {
    this.settings = params;
    return new Promise((r) => {
      this._closeSettings = () => {
        this.settings = null;
        this._closeSettings = null;
        r();
      };
    });
  }
  pushPerApp(params: PerAppPageParams): Promise<void> {
    this.perApp = params;
    return new Promise((r) => {
      this._closePerApp = () => {
        this.perApp = null;
        this._closePerApp = null;
        r();
      };
    });
  }
  closeSettings(): void {
    this._closePerApp?.();
    this._closeSettings?.();
  }
  closePerApp(): void {
    this._closePerApp?.();
  }
  noticeTexts(): string[] {
    return this.notices.map((n) => n.text);
  }
}

/** The service API with a switch that sends its requests to a port nobody listens on. */
export class SwitchableApi implements SessionApi {
  unreachable = false;
  constructor(
    private readonly _live: LyntApi,
    private readonly _dead: LyntApi,
  ) {}
  fetchProfile(code: AccessKey, deviceId: string): Promise<LyntProfile> {
    return (this.unreachable ? this._dead : this._live).fetchProfile(code, deviceId);
  }
  /** The way through the VPN's proxy is never the one switched off. */
  fetchProfileThroughTunnel(code: AccessKey, deviceId: string): Promise<LyntProfile> {
    return this._live.fetchProfileThroughTunnel(code, deviceId);
  }
  lookupKey(code: AccessKey): Promise<KeyInfo> {
    return (this.unreachable ? this._dead : this._live).lookupKey(code);
  }
}

/** Sockets of this process to the engine's fixed ports. */
export function socketsToEnginePorts(): number {
  const handles = (process as unknown as { _getActiveHandles(): unknown[] })._getActiveHandles();
  return handles.filter(
    (h) =>
      h instanceof net.Socket &&
      !h.destroyed &&
      [2080, 9090, 10086].includes(h.remotePort ?? -1) &&
      h.remoteAddress === '127.0.0.1',
  ).length;
}

export interface Session {
  home: _HomePageState;
  ui: ScriptedUi;
  api: SwitchableApi;
  tunnel: LyntTunnel;
  lifecycle: LifecycleTracker;
  prefs: MemoryPrefsStore;
}

/** One dev host and one platform WebSocket for a whole suite: the engine bridge initialises once. */
export class Phone {
  host!: DevHost;
  messenger!: WebSocketMessenger;
  probe!: ProbeWatch;
  private _deadPort = 0;
  private _profileOverride: ((res: ServerResponse) => void) | null = null;
  private readonly _fixturesBackup = new Map<string, KeyFixture | undefined>();
  private _previousHttp: HttpPort | null = null;

  async open(): Promise<void> {
    this.host = await createDevHost({ port: 0 });
    const origin = `http://127.0.0.1:${this.host.port}`;
    // As in the browser, the app is a page the dev host served: the service is that origin (the
    // configuration's service rules name its port).
    vi.stubGlobal('location', new URL(origin));
    this.messenger = new WebSocketMessenger({
      url: `ws://127.0.0.1:${this.host.port}/__devhost/channels?token=${this.host.phone.token}`,
      createSocket: (url) => new WebSocket(url, { origin }) as unknown as WebSocketLike,
    });
    installPorts({ messenger: this.messenger, ...channelPorts() });
    this._previousHttp = http();
    this.probe = new ProbeWatch(this.host.phone.http);
    installPorts({ http: this.probe });
    installPorts({ tcp: new NodeTcpPort() });
    installPorts({ deepLinks: channelDeepLinks() });
    // A port that was free a moment ago: the service "unreachable".
    const s = net.createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    this._deadPort = (s.address() as net.AddressInfo).port;
    await new Promise<void>((r) => s.close(() => r()));
    // The profile answer can be replaced (an HTML error page, for example).
    this.host.route('POST', '/api/profile', async (req, res) => {
      const override = this._profileOverride;
      if (override) {
        req.resume();
        override(res);
        return;
      }
      await this.host.service.handle(req, res, '/api/profile');
    });
  }

  async close(): Promise<void> {
    vi.unstubAllGlobals();
    this.messenger.dispose();
    resetPorts('messenger');
    if (this._previousHttp) installPorts({ http: this._previousHttp });
    await this.host.close();
  }

  engine() {
    return this.host.phone.engine.snapshot();
  }

  /** Switches faults on; the engine's apply at once, the VPN server's once this resolves. */
  faults(f: Partial<EngineFaults>): Promise<void> {
    return this.host.phone.setFaults(f);
  }

  /** The demo service answers [code]'s profile request with [fixture] until [restoreService]. */
  serviceAnswers(code: string, fixture: KeyFixture): void {
    const keys = this.host.service.fixtures.keys;
    if (!this._fixturesBackup.has(code)) this._fixturesBackup.set(code, keys[code]);
    keys[code] = fixture;
  }

  /** Every profile request is answered by [write] until [restoreService]. */
  profileAnswer(write: ((res: ServerResponse) => void) | null): void {
    this._profileOverride = write;
  }

  restoreService(): void {
    const keys = this.host.service.fixtures.keys;
    for (const [code, f] of this._fixturesBackup) {
      if (f === undefined) delete keys[code];
      else keys[code] = f;
    }
    this._fixturesBackup.clear();
    this._profileOverride = null;
    this.host.service.clearFaults();
  }

  /** Disposes [s], waits for the stop it started, and gives the next case a healthy phone. */
  async finish(s: Session): Promise<void> {
    s.ui.closeSettings();
    s.home.detach();
    // The dispose's stop runs on the tunnel's gate; one more stop completes after it.
    await s.tunnel.stop().catch(() => {});
    await this.faults(defaultFaults());
    this.restoreService();
    // Clears leftovers and counters; the engine's initialisation is kept. A link nobody took
    // would launch the next case.
    await this.host.phone.engine.reset();
    this.host.phone.links.reset();
    this.host.service.presence.length = 0;
    this.probe.lastProbeOk = null;
  }

  /**
   * A session controller started with [storedKey] (if any), like the app at launch; with [prefs]
   * (an earlier session's), like the app started again.
   */
  async launch(
    storedKey: string | null = DEMO_KEY,
    prefs: MemoryPrefsStore = new MemoryPrefsStore(),
  ): Promise<Session> {
    installPorts({ prefsStore: prefs });
    if (storedKey !== null) await prefs.setString('access_code', storedKey);
    const lifecycle = new LifecycleTracker('resumed');
    installPorts({ appLifecycle: lifecycle });
    const ui = new ScriptedUi();
    const api = new SwitchableApi(
      new LyntApi(this.host.url),
      new LyntApi(`http://127.0.0.1:${this._deadPort}`),
    );
    const tunnel = new LyntTunnel();
    // The reporter feeds the session's own traffic meter, as in the app (the health watch reads it).
    let meter: TrafficSink | null = null;
    const samples: TrafficSink = {
      add: (up, down) => meter?.add(up, down),
      pause: () => meter?.pause(),
    };
    const home = new _HomePageState({
      ui,
      api,
      tunnel,
      presence: new LyntPresenceReporter(this.host.url, samples),
    });
    meter = home.traffic;
    home.attach();
    await until('start-up finished', () => !home.snapshot.bootstrapping, 30_000);
    return { home, ui, api, tunnel, lifecycle, prefs };
  }
}

export const view = (s: HomeSnapshot) => [s.uiState, s.status, s.statusDetail];
