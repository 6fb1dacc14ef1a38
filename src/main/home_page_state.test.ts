import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { maxFailureChars, maxProfileTextChars } from '../kernel/display_caps';
import { GeneralFailure, StateFailure } from '../kernel/failures';
import { LyntProfile, type KeyInfo, type LyntEndpoint } from '../api/lynt_api';
import { TimeoutException, type HttpClientRequest, type HttpPort } from '../platform/net';
import { LifecycleTracker } from '../platform/lifecycle_tracker';
import { StreamController } from '../kernel/stream';
import { RoutingPrefs, RoutingState } from '../vpn/routing_prefs';
import { PerAppPrefs } from '../vpn/per_app_prefs';
import { TunnelCancelled } from '../vpn/tunnel_probe';
import { fileURLToPath } from 'node:url';
import { useNodeImageBindings } from '../platform/node/images';
import { FIXTURE_KEY } from '../../test/fixtures/qr/pictures';
import type { QrScanOutcome } from '../model/qr_scan';
import type { ServerSheetParams } from '../pages/server_sheet';
import { failureLeads, failureNotice } from './failure_leads';
import { steps } from './session_core';
import { type NetworkInfo } from '../platform/network_changes';
import { degradedDetails } from './session_shows';
import {
  _HomePageState,
  formatSessionDuration,
  type AddKeyChoice,
  type HomeUiPort,
  type PerAppPageParams,
  type SessionApi,
  type SessionPresence,
  type SessionTunnel,
  type SettingsPageParams,
} from './home_page_state';
import { MemoryPrefsStore } from '../platform/fakes/prefs_store';
import { installPorts, resetPorts } from '../platform/ports';

// ---- fixtures --------------------------------------------------------------------

const ep = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `Сервер ${id}`,
  host: `${id}.example`,
  ...extra,
});

function profileJson(
  code: string,
  opts: { endpoints?: unknown[]; presets?: string[]; label?: string } = {},
) {
  const presets = opts.presets ?? ['youtube', 'telegram'];
  return {
    key: { code, label: opts.label ?? null },
    endpoints: opts.endpoints ?? [ep('a'), ep('b'), ep('c'), ep('adv', { advanced: true })],
    routing: {
      entries: presets.map((p) => ({ domain: `${p}.example`, preset: p })),
    },
    clientDefaults: { presets },
  };
}

/** The service: profiles by code; a code mapped to an Error fails with it. */
class FakeApi implements SessionApi {
  profiles = new Map<string, Record<string, unknown> | Error>();
  fetches: { code: string; deviceId: string }[] = [];
  lookups: string[] = [];
  /** While set, every fetch waits for it. */
  gate: Promise<void> | null = null;

  async fetchProfile(code: string, deviceId: string): Promise<LyntProfile> {
    this.fetches.push({ code, deviceId });
    if (this.gate) await this.gate;
    const p = this.profiles.get(code.trim().toUpperCase());
    if (p === undefined) throw new GeneralFailure('Ключ не найден');
    if (p instanceof Error) throw p;
    return LyntProfile.fromJson(p);
  }

  /** The answer through the VPN's proxy; a failure when none is set. */
  tunnelAnswer: Record<string, unknown> | Error = new TypeError('fetch failed');
  tunnelFetches = 0;

  async fetchProfileThroughTunnel(_code: string, _deviceId: string): Promise<LyntProfile> {
    this.tunnelFetches++;
    if (this.tunnelAnswer instanceof Error) throw this.tunnelAnswer;
    return LyntProfile.fromJson(this.tunnelAnswer);
  }

  async lookupKey(code: string): Promise<KeyInfo> {
    this.lookups.push(code);
    const p = this.profiles.get(code);
    if (p === undefined || p instanceof Error) throw new GeneralFailure('Ключ не найден');
    const key = p.key as { code: string; label: string | null };
    return { code: key.code, label: key.label, status: 'active' };
  }
}

type StartFn = (isCancelled: () => boolean) => Promise<void>;

/** A scripted tunnel controller: starts succeed at once unless told otherwise. */
class FakeTunnel implements SessionTunnel {
  engineRunning = false;
  onUnexpectedStop: (() => void) | null = null;
  log: string[] = [];
  idle = true;
  /** Answers of waitUntilSystemVpnDown, in order; true when exhausted. */
  vpnDown: boolean[] = [];
  startImpl: StartFn = async () => {};
  stopImpl: (waitUntilIdle: boolean) => Promise<void> = async () => {};
  resetImpl: () => Promise<void> = async () => {};
  starts: { domains: string[]; endpoint: LyntEndpoint; mode: string; presets: string[] }[] = [];

  async init() {
    this.log.push('init');
  }
  async start(
    domains: string[],
    endpoint: LyntEndpoint,
    isCancelled: () => boolean,
    _perApp: unknown,
    mode: string,
    presets: ReadonlySet<string>,
  ) {
    this.log.push(`start:${endpoint.id}`);
    this.starts.push({ domains, endpoint, mode, presets: [...presets] });
    await this.startImpl(isCancelled);
    this.engineRunning = true;
  }
  async stop(options: { waitUntilIdle?: boolean } = {}) {
    const wait = options.waitUntilIdle ?? true;
    this.log.push(`stop:${wait}`);
    await this.stopImpl(wait);
    this.engineRunning = false;
  }
  async emergencyReset() {
    this.log.push('reset');
    await this.resetImpl();
    this.engineRunning = false;
  }
  /** How long each waitUntilSystemVpnDown takes before it answers. */
  vpnDownAfterMs = 0;
  async waitUntilSystemVpnDown(ms: number) {
    this.log.push(`vpnDown?${ms}`);
    if (this.vpnDownAfterMs > 0) await new Promise((r) => setTimeout(r, this.vpnDownAfterMs));
    return this.vpnDown.shift() ?? true;
  }
  async androidServiceIdle() {
    this.log.push('idle?');
    return this.idle;
  }
  async nudgeStopIfNotConnected() {
    this.log.push('nudge');
  }
  dispose() {
    this.log.push('dispose');
  }
  count(prefix: string) {
    return this.log.filter((l) => l.startsWith(prefix)).length;
  }
}

/** A start that runs until it is cancelled (polled like the real one). */
const hangUntilCancelled: StartFn = (isCancelled) =>
  new Promise((_, reject) => {
    const t = setInterval(() => {
      if (isCancelled()) {
        clearInterval(t);
        reject(new TunnelCancelled());
      }
    }, 200);
  });

class FakePresence implements SessionPresence {
  log: string[] = [];
  start(code: string, deviceId: string) {
    this.log.push(`start:${code}:${deviceId}`);
  }
  async stop(final: boolean) {
    this.log.push(`stop:${final}`);
  }
  setCarrying?: (carrying: boolean) => void;
  dispose() {
    this.log.push('dispose');
  }
}

class FakeUi implements HomeUiPort {
  notices: string[] = [];
  confirms: string[] = [];
  confirmAnswers: boolean[] = [];
  sheetChoices: (AddKeyChoice | null)[] = [];
  keyAnswers: (string | null)[] = [];
  askedKeyWith: string[] = [];
  qrAnswers: (QrScanOutcome | null)[] = [];
  settings: SettingsPageParams | null = null;
  closeSettings: (() => void) | null = null;
  perApp: PerAppPageParams | null = null;
  serverSheets: ServerSheetParams[] = [];
  serverChoices: (string | null)[] = [];

  notice(text: string) {
    this.notices.push(text);
  }
  failureNotice(text: string) {
    this.notices.push(text);
  }
  async confirm(title: string, message: string, action: string) {
    this.confirms.push(`${title}|${message}|${action}`);
    return this.confirmAnswers.shift() ?? false;
  }
  async showAddKeySheet() {
    return this.sheetChoices.shift() ?? null;
  }
  async askKey(initial: string) {
    this.askedKeyWith.push(initial);
    return this.keyAnswers.shift() ?? null;
  }
  async pushQrScan() {
    return this.qrAnswers.shift() ?? null;
  }
  async chooseServer(params: ServerSheetParams) {
    this.serverSheets.push(params);
    return this.serverChoices.shift() ?? null;
  }
  pushSettings(params: SettingsPageParams) {
    this.settings = params;
    return new Promise<void>((r) => (this.closeSettings = r));
  }
  async pushPerApp(params: PerAppPageParams) {
    this.perApp = params;
  }
}

// ---- harness ---------------------------------------------------------------------

let prefs: MemoryPrefsStore;
let api: FakeApi;
let tunnel: FakeTunnel;
let presence: FakePresence;
let ui: FakeUi;
let links: { initial: string | null; later: StreamController<string> };
let lifecycle: LifecycleTracker;
let clipboardText: string | null;
let home: _HomePageState;

beforeEach(() => {
  vi.useFakeTimers();
  prefs = new MemoryPrefsStore();
  installPorts({ prefsStore: prefs });
  api = new FakeApi();
  api.profiles.set('AAAA2345', profileJson('AAAA2345', { label: 'Мой ключ' }));
  api.profiles.set('BBBB2345', profileJson('BBBB2345'));
  tunnel = new FakeTunnel();
  presence = new FakePresence();
  ui = new FakeUi();
  links = { initial: null, later: new StreamController<string>() };
  installPorts({
    deepLinks: { initialLink: async () => links.initial, links: links.later.stream },
  });
  lifecycle = new LifecycleTracker();
  installPorts({ appLifecycle: lifecycle });
  clipboardText = null;
  installPorts({ clipboard: { readText: async () => clipboardText, writeText: async () => {} } });
  installPorts({ imagePicker: { pickImage: async () => null } });
});

afterEach(() => {
  home?.detach();
  vi.useRealTimers();
});

async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
}

async function start(storedCode?: string) {
  if (storedCode !== undefined) await prefs.setString('access_code', storedCode);
  home = new _HomePageState({ ui, api, tunnel, presence });
  home.attach();
  await settle();
  return home;
}

async function connected(code = 'AAAA2345') {
  await start(code);
  home.pressPower();
  await settle(0);
  expect(home.snapshot.uiState).toBe('connected');
}

/** Opens the settings screen and returns what the controller handed it. */
async function openSettings() {
  void home.openSettings();
  await settle();
  return ui.settings!;
}

const view = () => {
  const s = home.snapshot;
  return [s.uiState, s.status, s.statusDetail];
};

// ---- tests -----------------------------------------------------------------------

describe('start-up', () => {
  it('without a stored key: progress first, then the key-entry view; no device id yet', async () => {
    home = new _HomePageState({ ui, api, tunnel, presence });
    home.attach();
    expect(home.snapshot.bootstrapping).toBe(true);
    await settle();
    expect(home.snapshot).toMatchObject({
      bootstrapping: false,
      profile: null,
      uiState: 'idle',
      status: 'Не подключено',
    });
    expect(await prefs.getString('device_id')).toBeNull();
    expect(tunnel.log).toContain('init');
  });

  it('with a stored key: loads the profile, rewrites the key, fixes an advanced selection', async () => {
    await prefs.setString('selected_endpoint_id', 'adv');
    await start('AAAA2345');
    expect(home.snapshot.profile?.code).toBe('AAAA2345');
    expect(home.snapshot.statusDetail).toBe('Сервер a');
    expect(await prefs.getString('selected_endpoint_id')).toBe('a');
    expect(home.snapshot.displayName).toBe('Мой ключ');
    expect(api.fetches[0]?.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(await prefs.getString('device_id')).toBe(api.fetches[0]?.deviceId);
  });

  it('with a stored key and no network: key-entry view, no notice, the key pre-fills the dialog', async () => {
    api.profiles.set('AAAA2345', new TypeError('Failed to fetch'));
    await start('AAAA2345');
    expect(home.snapshot).toMatchObject({
      bootstrapping: false,
      profile: null,
      keyText: 'AAAA2345',
    });
    expect(ui.notices).toEqual([]);
    expect(await prefs.getString('access_code')).toBe('AAAA2345');
    ui.sheetChoices.push('manual');
    await home.addKey();
    await settle();
    expect(ui.askedKeyWith).toEqual(['AAAA2345']);
  });

  it('a stored key that did not load is marked as kept until it loads; the retry uses it without typing', async () => {
    api.profiles.set('AAAA2345', new TypeError('Failed to fetch'));
    await start('AAAA2345');
    expect(home.snapshot).toMatchObject({ storedKeyUnloaded: true, loginError: false });

    // A retry that fails again is a login error of its own; the stored key is still offered.
    await home.retryStoredKey();
    expect(home.snapshot).toMatchObject({ storedKeyUnloaded: true, loginError: true });
    expect(ui.notices).toEqual([failureLeads.serviceUnreachable]);

    api.profiles.set('AAAA2345', profileJson('AAAA2345'));
    await home.retryStoredKey();
    expect(api.fetches.map((f) => f.code)).toEqual(['AAAA2345', 'AAAA2345', 'AAAA2345']);
    expect(home.snapshot).toMatchObject({ storedKeyUnloaded: false, loginError: false });
    expect(home.snapshot.profile?.code).toBe('AAAA2345');
    expect(ui.askedKeyWith).toEqual([]);
  });

  it.each([
    ['a stored key that loads', 'AAAA2345'],
    ['no stored key', undefined],
  ])('%s: no retry offered', async (_name, stored) => {
    api.profiles.set('AAAA2345', profileJson('AAAA2345'));
    await start(stored);
    const fetches = api.fetches.length;
    expect(home.snapshot.storedKeyUnloaded).toBe(false);
    await home.retryStoredKey();
    expect(api.fetches).toHaveLength(fetches);
  });

  it('ignores the power button while start-up runs', async () => {
    let open!: () => void;
    api.gate = new Promise((r) => (open = r));
    await prefs.setString('access_code', 'AAAA2345');
    home = new _HomePageState({ ui, api, tunnel, presence });
    home.attach();
    await settle();
    home.pressPower();
    await settle();
    expect(tunnel.count('start')).toBe(0);
    open();
    api.gate = null;
    await settle();
    expect(home.snapshot.bootstrapping).toBe(false);
  });

  it('keeps one device id across key changes and restarts', async () => {
    await connected();
    await settle(1);
    const id = api.fetches[0]!.deviceId;
    expect(presence.log).toContain(`start:AAAA2345:${id}`);
    home.detach();
    await start();
    expect(api.fetches.every((f) => f.deviceId === id)).toBe(true);
  });
});

describe('connect and disconnect', () => {
  it('a connect pressed while a key change is still stopping the tunnel does not outlive the key', async () => {
    await start('AAAA2345');
    tunnel.stopImpl = () => new Promise((r) => setTimeout(r, 1000));
    // The real tunnel queues the start behind that stop.
    tunnel.startImpl = () => new Promise((r) => setTimeout(r, 1500));
    void home.openSettings();
    await settle();
    ui.settings!.onChangeKey();
    await settle(0);
    // The key change is still stopping the tunnel: the session view and its power button are there.
    expect(home.snapshot.profile).not.toBeNull();
    home.pressPower();
    await settle(10_000);
    expect(view()).toEqual(['idle', 'Не подключено', '']);
    expect(home.snapshot.profile).toBeNull();
    expect(tunnel.engineRunning).toBe(false);
    expect(await prefs.getString('access_code')).toBeNull();
  });

  it('a stale connect that ends after a newer connect has started leaves the newer tunnel up', async () => {
    // Connect, cancel, connect again: the first start notices its cancel only at its next poll,
    // when the second tunnel is already up. Its clean-up must not take that tunnel down.
    await start('AAAA2345');
    tunnel.startImpl = hangUntilCancelled;
    home.pressPower();
    await settle(0);
    home.pressPower();
    await settle(0);
    tunnel.startImpl = async () => {};
    home.pressPower();
    await settle(0);
    expect(home.snapshot.uiState).toBe('connected');
    const secondStart = tunnel.log.lastIndexOf('start:a');
    await settle(1000);
    expect(view()).toEqual(['connected', 'Подключено', home.snapshot.endpointTitle]);
    expect(tunnel.log.slice(secondStart).filter((l) => l.startsWith('stop'))).toEqual([]);
    expect(tunnel.engineRunning).toBe(true);
  });

  it('connects, shows the endpoint, counts the duration and starts presence', async () => {
    await connected();
    expect(view()).toEqual(['connected', 'Подключено', 'Сервер a']);
    expect(home.snapshot.sessionLabel).toBe('00:00');
    await settle(65_000);
    expect(home.snapshot.sessionLabel).toBe('01:05');
    expect(presence.log.some((l) => l.startsWith('start:AAAA2345:'))).toBe(true);
    expect(tunnel.starts[0]).toMatchObject({
      mode: 'whitelist',
      domains: ['telegram.example', 'youtube.example'],
    });
  });

  it('two quick presses: the cancel wins and the stale connect takes its tunnel down', async () => {
    await start('AAAA2345');
    tunnel.startImpl = hangUntilCancelled;
    home.pressPower();
    await settle(10);
    expect(view()).toEqual(['connecting', 'Подключение…', '']);
    home.pressPower();
    await settle(1000);
    expect(view()).toEqual(['idle', 'Не подключено', 'Отменено']);
    expect(tunnel.log.filter((l) => l.startsWith('stop'))).toEqual(['stop:false', 'stop:true']);
    expect(ui.notices).toEqual([]);
  });

  it('refuses a whitelist connect that routes nothing, and offers no failover after it', async () => {
    api.profiles.set('AAAA2345', profileJson('AAAA2345', { presets: [] }));
    await start('AAAA2345');
    home.pressPower();
    await settle(6000);
    expect(view()).toEqual(['failed', 'Нет связи', 'Добавь «всегда через VPN» в Настройках']);
    expect(ui.notices).toEqual(['Добавь «всегда через VPN» в Настройках']);
    expect(home.snapshot.failoverOffer).toBeNull();
    expect(tunnel.count('start')).toBe(0);
  });

  it('allows a whitelist connect with only always-apps, and never refuses in blacklist mode', async () => {
    api.profiles.set('AAAA2345', profileJson('AAAA2345', { presets: [] }));
    await PerAppPrefs.saveAlwaysPackages(['org.telegram.messenger']);
    await prefs.setBool('per_app_seeded_v2', true);
    await start('AAAA2345');
    home.pressPower();
    await settle();
    expect(home.snapshot.uiState).toBe('connected');
    await PerAppPrefs.saveAlwaysPackages([]);
    await prefs.setString('routing_proxy_mode', 'blacklist');
    home.detach();
    await start('AAAA2345');
    home.pressPower();
    await settle();
    expect(home.snapshot.uiState).toBe('connected');
    expect(tunnel.starts.at(-1)?.mode).toBe('blacklist');
  });

  it('the profile refresh keeps switched-off presets off, switches new ones on, drops withdrawn ones', async () => {
    await start('AAAA2345');
    // The user switched "telegram" off; "youtube" stays on.
    await home.snapshot.profile; // profile loaded
    ui.settings = null;
    void home.openSettings();
    await settle();
    const routing = ui.settings!.routing;
    routing.alwaysPresets = new Set(['youtube']);
    routing.neverPresets = new Set(['telegram']);
    await ui.settings!.onRoutingChanged(routing);
    api.profiles.set(
      'AAAA2345',
      profileJson('AAAA2345', { presets: ['youtube', 'telegram', 'discord'] }),
    );
    home.pressPower();
    await settle();
    const stored = await RoutingPrefs.load(null);
    expect([...stored.alwaysPresets].sort()).toEqual(['discord', 'youtube']);
    expect([...stored.neverPresets]).toEqual(['telegram']);
    api.profiles.set('AAAA2345', profileJson('AAAA2345', { presets: ['discord'] }));
    home.pressPower();
    await settle();
    home.pressPower();
    await settle();
    const after = await RoutingPrefs.load(null);
    expect([...after.alwaysPresets]).toEqual(['discord']);
    expect([...after.neverPresets]).toEqual([]);
  });

  it('a connect while the engine is still busy stops it first', async () => {
    await start('AAAA2345');
    tunnel.idle = false;
    home.pressPower();
    await settle();
    const i = tunnel.log.indexOf('start:a');
    expect(tunnel.log.slice(i - 2, i + 1)).toEqual(['idle?', 'stop:true', 'start:a']);
    expect(home.snapshot.uiState).toBe('connected');
  });

  it('a failed start shows the failure text in the detail line and as a notice', async () => {
    await start('AAAA2345');
    tunnel.startImpl = async () => {
      throw new StateFailure('Нужно разрешить VPN');
    };
    home.pressPower();
    await settle();
    expect(view()).toEqual(['failed', 'Нет связи', 'Bad state: Нужно разрешить VPN']);
    // The notice says what the screen says first: the plain sentence.
    expect(ui.notices).toEqual([failureLeads.needPermission]);
    expect(home.snapshot.sessionLabel).toBe('');
  });

  it('shows a huge failure text and a huge server title cut to their caps', async () => {
    api.profiles.set(
      'AAAA2345',
      profileJson('AAAA2345', { endpoints: [ep('a', { title: 'Т'.repeat(100_000) })] }),
    );
    await start('AAAA2345');
    expect(home.snapshot.statusDetail).toBe(`${'Т'.repeat(maxProfileTextChars - 1)}…`);
    tunnel.startImpl = async () => {
      throw new StateFailure(`unsupported flow: ${'x'.repeat(100_000)}`);
    };
    home.pressPower();
    await settle();
    const detail = home.snapshot.statusDetail!;
    expect(detail.length).toBe(maxFailureChars);
    expect(detail).toMatch(/^Bad state: unsupported flow: x+…$/);
  });

  it('a failing teardown after a failed start ends in failed, not connecting', async () => {
    await start('AAAA2345');
    tunnel.startImpl = async () => {
      throw new StateFailure('VPN сервис не стартовал');
    };
    tunnel.stopImpl = async () => {
      throw new StateFailure(
        'VPN не остановился (порт 10086 занят). Останови Lynt в настройках Android и попробуй снова.',
      );
    };
    home.pressPower();
    await settle();
    expect(home.snapshot.uiState).toBe('failed');
    expect(home.snapshot.statusDetail).toContain('VPN не остановился');
    expect(ui.notices.at(-1)).toBe(failureLeads.vpnStuck);
  });

  it('disconnect: fast stop, then idle "Отключено" when the system VPN goes down', async () => {
    await connected();
    home.pressPower();
    await settle();
    expect(view()).toEqual(['idle', 'Не подключено', 'Отключено']);
    expect(presence.log).toContain('stop:true');
    expect(home.snapshot.sessionLabel).toBe('');
  });

  it('disconnect escalates to a full stop and the emergency reset when the VPN stays up, saying each step', async () => {
    await connected();
    tunnel.vpnDown = [false, false];
    let finishReset!: () => void;
    tunnel.resetImpl = () => new Promise((r) => (finishReset = r));
    tunnel.log.length = 0;
    const seen: string[] = [];
    home.subscribe(() => {
      if (seen.at(-1) !== home.snapshot.step) seen.push(home.snapshot.step);
    });
    home.pressPower();
    await settle();
    expect(tunnel.log.slice(0, 5)).toEqual([
      'stop:false',
      'vpnDown?3000',
      'stop:true',
      'vpnDown?2000',
      'reset',
    ]);
    expect(view()).toEqual(['connecting', 'Сброс VPN…', 'Ключ не снялся — принудительный сброс']);
    finishReset();
    await settle();
    expect(view()).toEqual(['idle', 'Не подключено', 'Отключено']);
    expect(seen).toEqual([steps.stopping, steps.fullStop, steps.forcing, '']);
  });

  it('a failed disconnect shows "Не удалось отключить" and checks for a stuck VPN at once', async () => {
    await connected();
    tunnel.vpnDown = [false, false];
    tunnel.resetImpl = async () => {
      throw new StateFailure('VPN не снялся. Останови Lynt в настройках Android (Принудительно).');
    };
    tunnel.idle = false;
    home.pressPower();
    await settle();
    expect(view()).toEqual([
      'failed',
      'Не удалось отключить',
      'Bad state: VPN не снялся. Останови Lynt в настройках Android (Принудительно).',
    ]);
    expect(home.snapshot.zombieBanner).toBe(true);
  });

  it('going to the background nudges the engine unless connected; leaving for good stops it', async () => {
    await start('AAAA2345');
    lifecycle.moveTo('paused');
    expect(tunnel.count('nudge')).toBeGreaterThan(0);
    lifecycle.moveTo('resumed');
    home.pressPower();
    await settle();
    tunnel.log.length = 0;
    lifecycle.moveTo('paused');
    expect(tunnel.count('nudge')).toBe(0);
    lifecycle.moveTo('detached');
    expect(tunnel.log).toContain('stop:true');
  });
});

describe('session label', () => {
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [999_999, '277:46:39'],
    [5_000_000, '277:46:39'],
    [-5, '00:00'],
    [59.9, '00:59'],
  ])('%d s reads %s', (s, label) => {
    expect(formatSessionDuration(s)).toBe(label);
  });
});

describe('failover', () => {
  it('offers the next endpoint after 5 s of connecting; taking it stores it and connects there, once', async () => {
    await start('AAAA2345');
    tunnel.startImpl = hangUntilCancelled;
    home.pressPower();
    await settle(4999);
    expect(home.snapshot.failoverOffer).toBeNull();
    await settle(1);
    expect(home.snapshot.failoverOffer?.id).toBe('b');
    const taking = home.failoverTry();
    await settle(500);
    expect(await prefs.getString('selected_endpoint_id')).toBe('b');
    expect(tunnel.log.filter((l) => l.startsWith('start'))).toEqual(['start:a', 'start:b']);
    await settle(6000);
    expect(home.snapshot.failoverOffer).toBeNull();
    expect(home.snapshot.uiState).toBe('connecting');
    home.pressPower();
    await settle(500);
    await taking;
    expect(view()).toEqual(['idle', 'Не подключено', 'Отменено']);
  });

  it('makes no offer with one normal endpoint, or when the connect ends within 5 s', async () => {
    api.profiles.set(
      'AAAA2345',
      profileJson('AAAA2345', { endpoints: [ep('a'), ep('adv', { advanced: true })] }),
    );
    await start('AAAA2345');
    tunnel.startImpl = hangUntilCancelled;
    home.pressPower();
    await settle(6000);
    expect(home.snapshot.failoverOffer).toBeNull();
    home.pressPower();
    await settle(500);
    tunnel.startImpl = async () => {};
    home.pressPower();
    await settle(6000);
    expect(home.snapshot.failoverOffer).toBeNull();
  });

  it('"Подождать" hides the offer and the connect goes on', async () => {
    await start('AAAA2345');
    tunnel.startImpl = hangUntilCancelled;
    home.pressPower();
    await settle(5000);
    home.failoverWait();
    expect(home.snapshot.failoverOffer).toBeNull();
    await settle(6000);
    expect(home.snapshot.failoverOffer).toBeNull();
    expect(home.snapshot.uiState).toBe('connecting');
  });
});

describe('reconnect', () => {
  it('a reconnect that fails or is cancelled drops the duration from what the view reads', async () => {
    // The view reads the snapshot as soon as it is told of a change, as React does.
    for (const end of ['fails', 'cancelled'] as const) {
      await connected();
      const seen: string[] = [];
      home.subscribe(() => seen.push(`${home.snapshot.uiState} ${home.snapshot.sessionLabel}`));
      const s = await openSettings();
      if (end === 'fails') {
        tunnel.startImpl = async () => {
          throw new StateFailure('VPN сразу остановился');
        };
      } else tunnel.startImpl = hangUntilCancelled;
      await s.onRoutingChanged(s.routing.copy());
      await settle(800);
      if (end === 'cancelled') {
        expect(home.snapshot.uiState).toBe('connecting');
        expect(home.snapshot.sessionLabel).not.toBe('');
        home.pressPower();
      }
      await settle(0);
      expect(home.snapshot.uiState).toBe(end === 'fails' ? 'failed' : 'idle');
      expect(home.snapshot.sessionLabel).toBe('');
      expect(seen.at(-1)).toBe(`${home.snapshot.uiState} `);
      home.detach();
      ui.settings = null;
      tunnel.startImpl = async () => {};
    }
  });

  it('three routing changes within a second lead to one reconnect 800 ms after the last', async () => {
    await connected();
    const s = await openSettings();
    for (const mode of ['blacklist', 'whitelist', 'blacklist'] as const) {
      const r = s.routing.copy();
      r.mode = mode;
      await s.onRoutingChanged(r);
      await settle(300);
    }
    expect(tunnel.count('start')).toBe(1);
    await settle(499);
    expect(tunnel.count('start')).toBe(1);
    await settle(1);
    expect(tunnel.count('start')).toBe(2);
    expect(tunnel.starts[1]?.mode).toBe('blacklist');
    expect(home.snapshot.uiState).toBe('connected');
  });

  it('shows "Переподключение…" while it runs and keeps the session duration', async () => {
    await connected();
    await settle(10_000);
    let finish!: () => void;
    tunnel.startImpl = () => new Promise((r) => (finish = r));
    const s = await openSettings();
    await s.onRoutingChanged(s.routing.copy());
    await settle(800);
    expect(view()).toEqual(['connecting', 'Переподключение…', 'Сервер a']);
    finish();
    await settle();
    expect(home.snapshot.uiState).toBe('connected');
    expect(home.snapshot.sessionLabel).toBe('00:10');
  });

  it('a change during a reconnect leads to exactly one more, with the newest routing', async () => {
    await connected();
    let finish!: () => void;
    tunnel.startImpl = () => new Promise((r) => (finish = r));
    const s = await openSettings();
    await s.onRoutingChanged(s.routing.copy());
    await settle(800);
    expect(tunnel.count('start')).toBe(2);
    for (const mode of ['blacklist', 'whitelist', 'blacklist'] as const) {
      const r = s.routing.copy();
      r.mode = mode;
      await s.onRoutingChanged(r);
      await settle(900);
    }
    tunnel.startImpl = async () => {};
    finish();
    await settle(100);
    expect(tunnel.count('start')).toBe(3);
    expect(tunnel.starts[2]?.mode).toBe('blacklist');
    await settle(5000);
    expect(tunnel.count('start')).toBe(3);
  });

  it('a routing change while idle is stored and only makes sure the engine is down', async () => {
    await start('AAAA2345');
    const s = await openSettings();
    const r = s.routing.copy();
    r.mode = 'blacklist';
    await s.onRoutingChanged(r);
    await settle(1000);
    expect((await RoutingPrefs.load(null)).mode).toBe('blacklist');
    expect(tunnel.count('start')).toBe(0);
    expect(view()[0]).toBe('idle');
  });

  it('a per-app change while connected reconnects 900 ms after the report', async () => {
    await connected();
    const s = await openSettings();
    await s.onOpenPerApp('always');
    expect(ui.perApp).toMatchObject({ basket: 'always', tunnelActive: true });
    ui.perApp!.onChanged();
    await settle(899);
    expect(tunnel.count('start')).toBe(1);
    await settle(1);
    expect(tunnel.count('start')).toBe(2);
  });

  it('choosing another server while connected reconnects at once to it; while idle it only stores', async () => {
    await start('AAAA2345');
    let s = await openSettings();
    s.onEndpointChanged('c');
    await settle();
    expect(home.snapshot.statusDetail).toBe('Сервер c');
    expect(tunnel.count('start')).toBe(0);
    ui.closeSettings!();
    home.pressPower();
    await settle();
    expect(tunnel.starts[0]?.endpoint.id).toBe('c');
    s = await openSettings();
    s.onEndpointChanged('b');
    await settle();
    expect(tunnel.starts[1]?.endpoint.id).toBe('b');
    expect(view()).toEqual(['connected', 'Подключено', 'Сервер b']);
  });

  it('the server sheet of the home screen: the normal servers, the one in use; a choice reconnects to it', async () => {
    await connected();
    expect(home.snapshot.serverChoice).toBe(true);
    ui.serverChoices.push(null, 'a', 'c');
    // Dismissed, and the server in use chosen again: nothing changes.
    await home.openServerSheet();
    await home.openServerSheet();
    expect(tunnel.count('start')).toBe(1);
    const sheet = ui.serverSheets[0]!;
    expect([sheet.servers.map((e) => e.id), sheet.selectedId]).toEqual([
      home.snapshot.profile!.normalEndpoints.map((e) => e.id),
      'a',
    ]);
    expect(sheet.session.current().uiState).toBe('connected');
    await home.openServerSheet();
    await settle();
    expect(tunnel.starts[1]?.endpoint.id).toBe('c');
    expect(view()).toEqual(['connected', 'Подключено', 'Сервер c']);
  });

  it('restoring from the server while connected stores, notifies and reconnects 800 ms later', async () => {
    await connected();
    const s = await openSettings();
    const restored = await s.onRestoreAlwaysFromServer();
    expect(restored).toBeInstanceOf(RoutingState);
    expect(ui.notices).toContain('Восстановлено с сервера');
    await settle(800);
    expect(tunnel.count('start')).toBe(2);
  });
});

describe('stuck VPN', () => {
  it('found while idle shows the banner; "Скрыть" hides it until the next probe still finds it', async () => {
    tunnel.idle = false;
    await start('AAAA2345');
    expect(home.snapshot.zombieBanner).toBe(true);
    home.zombieDismiss();
    expect(home.snapshot.zombieBanner).toBe(false);
    lifecycle.moveTo('paused');
    lifecycle.moveTo('resumed');
    await settle();
    expect(home.snapshot.zombieBanner).toBe(true);
  });

  it('is not probed within 20 s of a disconnect; the background clean-up probes when done', async () => {
    await connected();
    let finishStop!: () => void;
    tunnel.stopImpl = (wait) => (wait ? new Promise((r) => (finishStop = r)) : Promise.resolve());
    home.pressPower();
    await settle();
    expect(view()[2]).toBe('Отключено');
    tunnel.idle = false;
    tunnel.log.length = 0;
    lifecycle.moveTo('paused');
    lifecycle.moveTo('resumed');
    await settle();
    expect(tunnel.count('idle?')).toBe(0);
    finishStop();
    await settle();
    expect(tunnel.count('idle?')).toBe(1);
    expect(home.snapshot.zombieBanner).toBe(true);
  });

  it('a reset from the banner shows no notice, from settings "VPN сброшен"; a second press does nothing', async () => {
    tunnel.idle = false;
    await start('AAAA2345');
    let finish!: () => void;
    tunnel.resetImpl = () => new Promise((r) => (finish = r));
    home.zombieReset();
    home.zombieReset();
    await settle();
    expect(tunnel.count('reset')).toBe(1);
    expect(home.snapshot).toMatchObject({
      resettingVpn: true,
      uiState: 'connecting',
      status: 'Сброс VPN…',
    });
    finish();
    await settle();
    expect(view()).toEqual(['idle', 'Не подключено', 'VPN сброшен']);
    expect(home.snapshot.zombieBanner).toBe(false);
    expect(ui.notices).toEqual([]);
    tunnel.resetImpl = async () => {};
    void home.openSettings();
    await settle();
    await ui.settings!.onEmergencyReset();
    expect(ui.notices).toEqual(['VPN сброшен']);
  });

  it.each([
    ['Bad state: VPN не снялся. Останови Lynt в настройках Android (Принудительно).', false],
    ['Bad state: что-то другое', true],
  ])(
    'a failed reset (%s) marks the VPN stuck; the hint is added only when missing',
    async (text, hinted) => {
      await start('AAAA2345');
      tunnel.resetImpl = async () => {
        throw new StateFailure(text.replace('Bad state: ', ''));
      };
      void home.openSettings();
      await settle();
      await expect(ui.settings!.onEmergencyReset()).rejects.toThrow();
      expect(view()).toEqual(['failed', 'Нет связи', text]);
      expect(home.snapshot.zombieBanner).toBe(true);
      expect(ui.notices).toEqual([
        hinted
          ? `${failureNotice(text)}\nЕсли не помогло — останови Lynt в настройках Android.`
          : failureNotice(text),
      ]);
    },
  );

  it('a reset cancelled by the power button shows "Отменено" and can be started again', async () => {
    tunnel.idle = false;
    await start('AAAA2345');
    let finish!: () => void;
    tunnel.resetImpl = () => new Promise((r) => (finish = r));
    home.zombieReset();
    await settle();
    home.pressPower();
    await settle();
    expect(view()).toEqual(['idle', 'Не подключено', 'Отменено']);
    expect(home.snapshot.resettingVpn).toBe(true);
    finish();
    await settle();
    expect(home.snapshot.resettingVpn).toBe(false);
    expect(view()).toEqual(['idle', 'Не подключено', 'Отменено']);
    tunnel.resetImpl = async () => {};
    home.zombieReset();
    await settle();
    expect(tunnel.count('reset')).toBe(2);
  });

  it('the engine dying while connected: failed, notice, offline presence report', async () => {
    await connected();
    presence.log.length = 0;
    tunnel.onUnexpectedStop?.();
    expect(view()).toEqual(['failed', 'Нет связи', 'Туннель упал. Нажми «Повторить».']);
    expect(ui.notices).toEqual(['Туннель остановился — нажми «Повторить»']);
    expect(presence.log).toEqual(['stop:true']);
    expect(home.snapshot.sessionLabel).toBe('');
    tunnel.onUnexpectedStop?.();
    expect(view()).toEqual(['idle', 'Отключено', 'Туннель остановился']);
  });

  it('the engine dying during a connect changes nothing', async () => {
    await start('AAAA2345');
    tunnel.startImpl = hangUntilCancelled;
    home.pressPower();
    await settle();
    tunnel.onUnexpectedStop?.();
    expect(view()[0]).toBe('connecting');
    expect(presence.log).toEqual([]);
  });
});

describe('keys and login', () => {
  it.each([
    ['clipboard', 'мой ключ: aaaa-2345, спасибо'],
    ['manual', 'aaaa 2345'],
    ['qr', 'lynt://login?code=aaaa-2345'],
  ] as const)('logs in through %s', async (choice, text) => {
    await start();
    clipboardText = text;
    ui.keyAnswers.push(text);
    ui.qrAnswers.push({ kind: 'code', text });
    ui.sheetChoices.push(choice);
    await home.addKey();
    await settle();
    expect(home.snapshot).toMatchObject({
      keyText: 'AAAA2345',
      loggingIn: false,
      status: 'Не подключено',
    });
    expect(home.snapshot.profile?.code).toBe('AAAA2345');
    expect(await prefs.getString('access_code')).toBe('AAAA2345');
  });

  it('logs in from a picked image; an image without a key or a file that cannot be read says so', async () => {
    useNodeImageBindings();
    api.profiles.set(FIXTURE_KEY, profileJson(FIXTURE_KEY));
    await start();
    const pick = (path: string) => installPorts({ imagePicker: { pickImage: async () => path } });
    const fixture = (name: string) =>
      fileURLToPath(new URL(`../../test/fixtures/qr/${name}`, import.meta.url));
    for (const [file, notice] of [
      ['no_code.jpg', 'В изображении не найден ключ Lynt'],
      ['not_an_image.txt', 'В изображении не найден ключ Lynt'],
    ]) {
      pick(fixture(file!));
      ui.sheetChoices.push('image');
      await home.addKey();
      await vi.waitFor(() => expect(ui.notices.at(-1)).toBe(notice));
      ui.notices.length = 0;
    }
    pick('/nonexistent/picture.png');
    ui.sheetChoices.push('image');
    await home.addKey();
    await vi.waitFor(() => expect(ui.notices.at(-1)).toMatch(/^Не удалось прочитать QR: .*ENOENT/));
    installPorts({ imagePicker: { pickImage: async () => null } });
    ui.sheetChoices.push('image');
    await home.addKey();
    await settle();
    expect(ui.notices).toHaveLength(1);
    pick(fixture('key_link.png'));
    ui.sheetChoices.push('image');
    await home.addKey();
    await vi.waitFor(() => expect(home.snapshot.profile?.code).toBe(FIXTURE_KEY));
  });

  it('the scan screen sends a user without a camera to the gallery, whose picture logs in', async () => {
    useNodeImageBindings();
    api.profiles.set(FIXTURE_KEY, profileJson(FIXTURE_KEY));
    await start();
    const pick = vi.fn(async () =>
      fileURLToPath(new URL('../../test/fixtures/qr/key_link.png', import.meta.url)),
    );
    installPorts({ imagePicker: { pickImage: pick } });
    ui.qrAnswers.push({ kind: 'gallery' });
    ui.sheetChoices.push('qr');
    await home.addKey();
    await vi.waitFor(() => expect(home.snapshot.profile?.code).toBe(FIXTURE_KEY));
    expect(pick).toHaveBeenCalledTimes(1);
    expect(ui.notices).toEqual([]);
  });

  it('an empty clipboard, a text without a key and a failed login each say so', async () => {
    await start();
    clipboardText = '   ';
    ui.sheetChoices.push('clipboard');
    await home.addKey();
    await settle();
    expect(ui.notices).toEqual(['Буфер обмена пуст']);
    ui.keyAnswers.push('REVK2345');
    ui.sheetChoices.push('manual');
    await home.addKey();
    await settle();
    expect(home.snapshot).toMatchObject({
      status: 'Ошибка входа',
      statusDetail: 'Exception: Ключ не найден',
      loginError: true,
    });
    ui.keyAnswers.push('привет');
    ui.sheetChoices.push('manual');
    await home.addKey();
    await settle();
    expect(home.snapshot).toMatchObject({
      status: 'Не похоже на ключ Lynt',
      statusDetail: 'Exception: Ключ не найден',
    });
    expect(ui.notices.slice(1)).toEqual([
      failureNotice('Exception: Ключ не найден'),
      'Нужен 8-символьный ключ (как в QR из админки)',
    ]);
    expect(await prefs.getString('access_code')).toBeNull();
  });

  it('_changeKey stops the tunnel, forgets the key and shows the key-entry view', async () => {
    await connected();
    void home.openSettings();
    await settle();
    ui.settings!.onChangeKey();
    await settle();
    expect(home.snapshot).toMatchObject({
      profile: null,
      uiState: 'idle',
      status: 'Не подключено',
      statusDetail: '',
      keyText: '',
    });
    expect(tunnel.log).toContain('stop:true');
    expect(await prefs.getString('access_code')).toBeNull();
    expect(await prefs.getString('selected_endpoint_id')).toBe('a');
  });
});

describe('links', () => {
  it('the loaded key connects while idle, and does nothing while connected', async () => {
    await start('AAAA2345');
    links.later.add('lynt://AAAA-2345');
    await settle();
    expect(home.snapshot.uiState).toBe('connected');
    links.later.add('lynt://AAAA-2345');
    await settle();
    expect(tunnel.count('start')).toBe(1);
    expect(ui.confirms).toEqual([]);
  });

  it('another key asks first; declining changes nothing', async () => {
    await connected();
    ui.confirmAnswers.push(false);
    links.later.add('https://lynt.example/join?code=bbbb2345');
    await settle();
    expect(ui.confirms).toEqual(['Сменить ключ?|Сменить ключ «Мой ключ» на «BBBB2345»?|Сменить']);
    expect(home.snapshot.profile?.code).toBe('AAAA2345');
    expect(home.snapshot.uiState).toBe('connected');
  });

  it('accepting stops the old session, logs in with the new key and connects', async () => {
    await connected();
    ui.confirmAnswers.push(true);
    links.later.add('lynt://x/BBBB2345');
    await settle();
    expect(home.snapshot.profile?.code).toBe('BBBB2345');
    expect(home.snapshot.uiState).toBe('connected');
    expect(tunnel.count('start')).toBe(2);
  });

  it('a key lookup that fails says so and changes nothing', async () => {
    await connected();
    links.later.add('lynt://ZZZZ2345');
    await settle();
    expect(ui.notices).toEqual(['Ключ из ссылки: Exception: Ключ не найден']);
    expect(home.snapshot.profile?.code).toBe('AAAA2345');
  });

  it('without a loaded key logs in at once and connects; a link without a key is ignored', async () => {
    await start();
    links.later.add('https://example.org/nothing');
    await settle();
    expect(api.fetches).toEqual([]);
    links.later.add('lynt://aaaa2345');
    await settle();
    expect(ui.confirms).toEqual([]);
    expect(home.snapshot.uiState).toBe('connected');
  });

  it('the launching link waits for start-up, then applies with the stored profile loaded', async () => {
    links.initial = 'lynt://BBBB2345';
    ui.confirmAnswers.push(true);
    await start('AAAA2345');
    await settle(100);
    expect(ui.confirms).toHaveLength(1);
    expect(home.snapshot.profile?.code).toBe('BBBB2345');
    expect(home.snapshot.uiState).toBe('connected');
  });
});

describe('nothing left showing what is not true', () => {
  const stopFails = new StateFailure('VPN не остановился (порт 10086 занят)');
  const failedView = ['failed', 'Нет связи', stopFails.toString()];

  async function settingsOpen() {
    void home.openSettings();
    await settle();
    return ui.settings!;
  }

  async function offerShown() {
    await start('AAAA2345');
    tunnel.startImpl = hangUntilCancelled;
    home.pressPower();
    await settle(5000);
    expect(home.snapshot.failoverOffer?.id).toBe('b');
  }

  it.each(['works', 'fails'] as const)(
    'a reconnect refused for lack of routes ends the session (the teardown %s)',
    async (teardown) => {
      await connected();
      await settle(3000);
      const s = await settingsOpen();
      if (teardown === 'fails') tunnel.stopImpl = () => Promise.reject(stopFails);
      const r = s.routing.copy();
      r.alwaysPresets = new Set();
      await s.onRoutingChanged(r);
      await settle(800);
      if (teardown === 'works') {
        expect(view()).toEqual(['failed', 'Нет связи', 'Нет правил «всегда через VPN»']);
      } else {
        expect(view()).toEqual(failedView);
        expect(ui.notices).toEqual([failureNotice(stopFails.toString())]);
      }
      expect(home.snapshot.sessionLabel).toBe('');
    },
  );

  it('"Попробовать" whose teardown fails ends in failed, and its promise does not reject', async () => {
    await offerShown();
    tunnel.stopImpl = () => Promise.reject(stopFails);
    await home.failoverTry();
    expect(view()).toEqual(failedView);
    expect(ui.notices).toEqual([failureNotice(stopFails.toString())]);
    expect(tunnel.count('start')).toBe(1);
  });

  it('a cancel pressed while "Попробовать" tears down is the last word', async () => {
    await offerShown();
    let release!: () => void;
    tunnel.stopImpl = () => {
      tunnel.stopImpl = async () => {};
      return new Promise((r) => (release = r));
    };
    const taking = home.failoverTry();
    await settle(100);
    home.pressPower();
    expect(view()).toEqual(['idle', 'Не подключено', 'Отменено']);
    release();
    await taking;
    await settle(6000);
    expect(view()).toEqual(['idle', 'Не подключено', 'Отменено']);
    expect(tunnel.count('start')).toBe(1);
  });

  it.each([
    ['the stop fails', () => (tunnel.stopImpl = () => Promise.reject(stopFails))],
    ['the stored key cannot be removed', () => (prefs.failWrites = new Set(['access_code']))],
  ])('a key change where %s: failed, the reason, the key kept', async (_what, fault) => {
    await connected();
    const s = await settingsOpen();
    fault();
    s.onChangeKey();
    await settle();
    expect(home.snapshot.uiState).toBe('failed');
    expect(ui.notices).toEqual([failureNotice(home.snapshot.statusDetail)]);
    expect(home.snapshot.statusDetail).not.toBe('');
    expect(home.snapshot.sessionLabel).toBe('');
    expect(home.snapshot.profile?.code).toBe('AAAA2345');
    expect(prefs.data.get('access_code')).toBe('AAAA2345');
  });

  it.each(['a link', 'the settings screen'])(
    'a key change from %s shows the session going down while the tunnel stops',
    async (from) => {
      await connected();
      let release!: () => void;
      tunnel.stopImpl = () => new Promise((r) => (release = r));
      if (from === 'a link') {
        ui.confirmAnswers.push(true);
        links.later.add('lynt://connect?code=BBBB2345');
      } else {
        (await settingsOpen()).onChangeKey();
      }
      await settle(100);
      expect(view()).toEqual(['connecting', 'Отключение…', '']);
      expect(home.snapshot.sessionLabel).toBe('');
      tunnel.stopImpl = async () => {};
      release();
      await settle();
      expect(home.snapshot.uiState).not.toBe('connecting');
    },
  );

  it('the power button waits while a disconnect takes the session down', async () => {
    await connected();
    tunnel.vpnDownAfterMs = 1000;
    tunnel.vpnDown = [false, true];
    home.pressPower();
    await settle(500);
    expect(view()).toEqual(['connecting', 'Отключение…', '']);
    home.pressPower();
    expect(view()).toEqual(['connecting', 'Отключение…', '']);
    await settle(5000);
    expect(view()).toEqual(['idle', 'Не подключено', 'Отключено']);
    // The full stop the slow VPN asked for ran; no start came in between.
    expect(tunnel.log.filter((l) => l.startsWith('stop') || l.startsWith('start'))).toEqual([
      'start:a',
      'stop:false',
      'stop:true',
      'stop:true',
    ]);
  });

  it('a disconnect or cancel drops a reconnect asked for just before', async () => {
    for (const end of ['disconnect', 'cancel'] as const) {
      await connected();
      const s = await settingsOpen();
      await s.onOpenPerApp('always');
      if (end === 'cancel') {
        // A reconnect that hangs is cancelled; a second change asked for meanwhile is pending.
        tunnel.startImpl = hangUntilCancelled;
        ui.perApp!.onChanged();
        await settle(900);
        expect(view()[1]).toBe('Переподключение…');
      }
      ui.perApp!.onChanged();
      // The system VPN goes down slowly: the disconnect outlasts the debounce.
      tunnel.vpnDownAfterMs = 1000;
      await settle(100);
      home.pressPower();
      await settle(10_000);
      expect(view()).toEqual(
        end === 'disconnect'
          ? ['idle', 'Не подключено', 'Отключено']
          : ['idle', 'Не подключено', 'Отменено'],
      );
      expect(tunnel.count('start')).toBe(end === 'disconnect' ? 1 : 2);
      home.detach();
      tunnel.startImpl = async () => {};
      tunnel.vpnDownAfterMs = 0;
      tunnel.log.length = 0;
    }
  });

  it('a connect goes on when "Восстановить с сервера" replaced the profile meanwhile', async () => {
    await start('AAAA2345');
    const s = await settingsOpen();
    let open!: () => void;
    api.gate = new Promise((r) => (open = r));
    home.pressPower();
    await settle();
    api.gate = null;
    await s.onRestoreAlwaysFromServer();
    open();
    await settle();
    expect(view()).toEqual(['connected', 'Подключено', 'Сервер a']);
  });

  it('a stop that lands while the device id is read keeps presence stopped', async () => {
    await start('AAAA2345');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const read = prefs.getString.bind(prefs);
    prefs.getString = async (key) => {
      const v = await read(key);
      if (key === 'device_id' && home.snapshot.uiState === 'connected') await held;
      return v;
    };
    home.pressPower();
    await settle();
    expect(home.snapshot.uiState).toBe('connected');
    home.pressPower();
    await settle(6000);
    release();
    await settle();
    expect(presence.log.filter((l) => l.startsWith('start'))).toEqual([]);
  });

  it.each<[string, () => void]>([
    ['the QR scan', () => (ui.pushQrScan = () => Promise.reject(new Error('камера пропала')))],
    ['the key dialog', () => (ui.askKey = () => Promise.reject(new Error('камера пропала')))],
  ])('a failure inside %s is told, not dropped', async (_path, fault) => {
    await start();
    fault();
    ui.sheetChoices.push(ui.pushQrScan !== FakeUi.prototype.pushQrScan ? 'qr' : 'manual');
    await home.addKey();
    await settle();
    expect(ui.notices).toEqual(['Error: камера пропала']);
  });
});

describe('what the session view and the settings screen read of the session', () => {
  it('the session view draws the presence reporter’s own samples: one /traffic read a second', async () => {
    const reads: string[] = [];
    const http: HttpPort = {
      createClient: () => ({
        openUrl: async (method: string, url: string): Promise<HttpClientRequest> => ({
          followRedirects: true,
          setHeader: () => {},
          write: () => {},
          close: async () => {
            reads.push(`${method} ${new URL(url).pathname}`);
            const line = url.endsWith('/traffic') ? '{"up":10,"down":300}\n' : '{}';
            return {
              statusCode: 200,
              headers: {},
              body: (async function* () {
                yield new TextEncoder().encode(line);
              })(),
            };
          },
        }),
        close: () => {},
      }),
    };
    installPorts({ http });
    await prefs.setString('access_code', 'AAAA2345');
    // The application's own presence reporter, not a fake.
    home = new _HomePageState({ ui, api, tunnel });
    home.attach();
    await settle();
    home.pressPower();
    await settle(0);
    home.traffic.subscribe(() => {});
    await settle(3000);
    expect(reads.filter((r) => r === 'GET /traffic')).toHaveLength(3);
    expect(home.traffic.getSnapshot()).toEqual({
      upBps: 10,
      downBps: 300,
      upTotal: 30,
      downTotal: 900,
    });
  });

  it('totals run on through a reconnect and start again with a new session', async () => {
    await connected();
    home.traffic.add(5, 50);
    const s = await openSettings();
    await s.onRoutingChanged(s.routing.copy());
    await settle(800);
    expect(home.snapshot.uiState).toBe('connected');
    expect(home.traffic.getSnapshot()).toMatchObject({ upTotal: 5, downTotal: 50 });
    home.pressPower();
    await settle(10_000);
    expect(home.snapshot.uiState).toBe('idle');
    home.pressPower();
    await settle(0);
    expect(home.snapshot.uiState).toBe('connected');
    expect(home.traffic.getSnapshot()).toMatchObject({ upTotal: 0, downTotal: 0 });
  });

  it('gives the settings screen the session as it is, told of every change, and a way to the service', async () => {
    await start('AAAA2345');
    const session = (await openSettings()).session!;
    expect(session.current()).toEqual({
      uiState: 'idle',
      tunnelUp: false,
      endpoint: expect.objectContaining({ id: 'a', host: 'a.example' }),
      tunnelHosts: [],
    });
    let told = 0;
    session.subscribe(() => told++);
    Object.assign(tunnel, { probeDomains: ['youtube.example'] });
    home.pressPower();
    await settle(0);
    expect(told).toBeGreaterThan(0);
    expect(session.current()).toMatchObject({
      uiState: 'connected',
      tunnelUp: true,
      tunnelHosts: ['youtube.example'],
    });
    await session.pingService();
    expect(api.lookups).toEqual(['AAAA2345']);
    api.profiles.set('AAAA2345', new GeneralFailure('Ключ отозван'));
    await expect(session.pingService()).rejects.toThrow('Ключ не найден');
  });
});

describe('disposal', () => {
  it('stops presence with a final report, stops the tunnel and leaves no timer behind', async () => {
    await connected();
    home.detach();
    expect(presence.log.slice(-2)).toEqual(['stop:true', 'dispose']);
    // The stop is queued before the tunnel lets go of the engine's streams.
    expect(tunnel.log.slice(-2)).toEqual(['stop:true', 'dispose']);
    expect(vi.getTimerCount()).toBe(0);
    expect(links.later.hasListener).toBe(false);
  });
});

describe('health while connected', () => {
  /** A tunnel whose light probe answers as the test says. */
  class WatchedTunnel extends FakeTunnel {
    answers = true;
    health: string[] = [];
    keepUnverified: boolean[] = [];
    async checkHealth() {
      this.log.push('check');
      if (!this.answers) throw new StateFailure('таймаут www.youtube.com');
    }
    async setSessionHealth(degraded: boolean, text: string) {
      this.health.push(degraded ? `degraded:${text}` : 'normal');
    }
    override async start(
      ...args: [...Parameters<FakeTunnel['start']>, { keepUnverified?: boolean }?]
    ) {
      this.keepUnverified.push(args[6]?.keepUnverified === true);
      await super.start(args[0], args[1], args[2], args[3], args[4], args[5]);
    }
  }
  let watched: WatchedTunnel;
  const carrying: boolean[] = [];

  beforeEach(() => {
    watched = new WatchedTunnel();
    tunnel = watched;
    carrying.length = 0;
    presence.setCarrying = (c: boolean) => void carrying.push(c);
  });

  /** Connected on endpoint a, then the server stops answering and a resume looks. */
  async function lost() {
    await connected();
    watched.answers = false;
    home.onLifecycleChange('paused');
    home.onLifecycleChange('resumed');
    await settle(0);
  }

  it('a failed probe shows the degraded state; the duration counts on; a passing one is "Подключено" again', async () => {
    await lost();
    expect(view()).toEqual(['connected', 'Нет связи с сервером', degradedDetails.lost]);
    expect(home.snapshot.degraded).toBe(true);
    expect(watched.health).toEqual([`degraded:${degradedDetails.lost}`]);
    expect(carrying).toEqual([false]);
    expect(watched.engineRunning).toBe(true);
    await settle(1000);
    expect(home.snapshot.sessionLabel).toBe('00:01');

    // The re-probe after the next pause (2 s) finds the server back.
    watched.answers = true;
    await settle(2000);
    expect(view()).toEqual(['connected', 'Подключено', 'Сервер a']);
    expect(home.snapshot.degraded).toBe(false);
    expect(watched.health.at(-1)).toBe('normal');
    expect(carrying.at(-1)).toBe(true);
    expect(home.snapshot.sessionLabel).toBe('00:03');
  });

  it('recovery restarts the engine once with the same endpoint, then offers the next one; taking it connects there', async () => {
    await lost();
    watched.startImpl = async () => {
      throw new StateFailure('Whitelist через mixed :2080 не отвечает (таймаут www.youtube.com)');
    };
    // Re-probes 1 s, 2 s and 3 s apart fail; the third brings the one restart.
    await settle(6000);
    expect(watched.log.filter((l) => l.startsWith('start'))).toEqual(['start:a', 'start:a']);
    expect(watched.keepUnverified).toEqual([false, true]);
    expect(view()).toEqual(['connected', 'Нет связи с сервером', degradedDetails.stillDown]);
    await settle(5000);
    expect(home.snapshot.failoverOffer?.id).toBe('b');
    await settle(60_000);
    expect(watched.count('start')).toBe(2);

    watched.startImpl = async () => {};
    watched.answers = true;
    const taking = home.failoverTry();
    await settle(0);
    await taking;
    expect(view()).toEqual(['connected', 'Подключено', 'Сервер b']);
    expect(home.snapshot.failoverOffer).toBeNull();
  });

  it('a server back before the offer is taken clears it and the state with no tap', async () => {
    await lost();
    watched.startImpl = async () => {
      throw new StateFailure('не отвечает');
    };
    await settle(11_000);
    expect(home.snapshot.failoverOffer?.id).toBe('b');
    watched.answers = true;
    await settle(5000);
    expect(view()).toEqual(['connected', 'Подключено', 'Сервер a']);
    expect(home.snapshot.failoverOffer).toBeNull();
  });

  it("a user's disconnect during the restart wins: not connected, engine stopped, nothing degraded later", async () => {
    await lost();
    watched.startImpl = hangUntilCancelled;
    await settle(6000);
    expect(watched.keepUnverified.at(-1)).toBe(true);
    home.pressPower();
    // The notification is back to normal at once, not at the watch's next look.
    await settle(0);
    expect(watched.health.at(-1)).toBe('normal');
    await settle(10_000);
    expect(view()).toEqual(['idle', 'Не подключено', 'Отключено']);
    expect(watched.engineRunning).toBe(false);
    const checks = watched.count('check');
    await settle(3600_000);
    expect(watched.count('check')).toBe(checks);
    expect(home.snapshot.degraded).toBe(false);
    expect(watched.health.at(-1)).toBe('normal');
  });

  it('a network change re-checks at once; in the background nothing is probed', async () => {
    const changes = new StreamController<NetworkInfo>();
    installPorts({ networkChanges: { changes: () => changes.stream } });
    try {
      await connected();
      home.onLifecycleChange('paused');
      await settle(3600_000);
      expect(watched.count('check')).toBe(0);
      watched.answers = false;
      changes.add({ available: true, type: 'cellular', metered: true });
      await settle(0);
      expect(watched.count('check')).toBe(1);
      expect(home.snapshot.status).toBe('Нет связи с сервером');
    } finally {
      resetPorts('networkChanges');
    }
  });
});

describe('the kept profile while the service cannot be reached', () => {
  const FROM_KEPT = 'Сервис недоступен — подключаюсь с сохранёнными настройками';
  const keptKey = 'kept_profile_v1';
  const keptHosts = () => {
    const kept = JSON.parse(prefs.data.get(keptKey) ?? 'null') as { answer: string } | null;
    if (kept === null) return null;
    return (JSON.parse(kept.answer) as { endpoints: { host: string }[] }).endpoints.map(
      (e) => e.host,
    );
  };

  /** A session that loaded AAAA2345 once (so its profile is kept), restarted with [failure]. */
  async function restartedWith(failure: Error | 'hang') {
    await start('AAAA2345');
    expect(keptHosts()).toContain('a.example');
    home.detach();
    if (failure === 'hang') api.gate = new Promise(() => {});
    else api.profiles.set('AAAA2345', failure);
    home = new _HomePageState({ ui, api, tunnel, presence });
    home.attach();
    await settle();
  }

  it.each<[string, Error]>([
    ['no network', new TypeError('Failed to fetch')],
    ['a 503', new GeneralFailure('Техработы', 503)],
    ['a time-out', new TimeoutException('Сервис не ответил за 20 с')],
    ['a body that does not parse', new SyntaxError('Unexpected token <')],
  ])(
    '%s: start-up shows the kept profile, the connect goes on with it and says so once',
    async (_n, failure) => {
      await restartedWith(failure);
      expect(home.snapshot).toMatchObject({ bootstrapping: false, uiState: 'idle' });
      expect(home.snapshot.profile?.code).toBe('AAAA2345');
      home.pressPower();
      await settle(0);
      expect(view()).toEqual(['connected', 'Подключено', 'Сервер a']);
      expect(tunnel.starts.at(-1)?.endpoint.host).toBe('a.example');
      expect(ui.notices).toEqual([FROM_KEPT]);
    },
  );

  it.each<[string, Error, string]>([
    ['403 revoked', new GeneralFailure('Ключ отозван', 403), 'Exception: Ключ отозван'],
    ['404 without a message', new GeneralFailure('HTTP 404', 404), 'Exception: HTTP 404'],
  ])(
    '%s: the connect fails with the service text and the kept profile is gone',
    async (_n, answer, text) => {
      await connected();
      home.pressPower();
      await settle(6000);
      api.profiles.set('AAAA2345', answer);
      home.pressPower();
      await settle(0);
      expect(view()).toEqual(['failed', 'Нет связи', text]);
      expect(tunnel.starts).toHaveLength(1);
      expect(prefs.data.has(keptKey)).toBe(false);
      // The service then unreachable: nothing left to connect from.
      api.profiles.set('AAAA2345', new TypeError('Failed to fetch'));
      home.pressPower();
      await settle(0);
      expect(view()).toEqual(['failed', 'Нет связи', 'TypeError: Failed to fetch']);
      expect(tunnel.starts).toHaveLength(1);
      expect(ui.notices).not.toContain(FROM_KEPT);
    },
  );

  it('without a kept profile an unreachable service still fails the connect', async () => {
    await start('AAAA2345');
    prefs.data.delete(keptKey);
    api.profiles.set('AAAA2345', new GeneralFailure('HTTP 503', 503));
    home.pressPower();
    await settle(0);
    expect(view()).toEqual(['failed', 'Нет связи', 'Exception: HTTP 503']);
    expect(tunnel.starts).toEqual([]);
  });

  it('a silent service holds a connect with a kept profile for 6 s, not its own limit', async () => {
    await start('AAAA2345');
    let answer!: () => void;
    api.gate = new Promise((r) => (answer = r));
    home.pressPower();
    await settle(5900);
    expect(home.snapshot.uiState).toBe('connecting');
    await settle(100);
    expect(view()).toEqual(['connected', 'Подключено', 'Сервер a']);
    expect(ui.notices).toEqual([FROM_KEPT]);
    // Its answer, when it comes at last, still has its say on the key.
    api.profiles.set('AAAA2345', new GeneralFailure('Ключ отозван', 403));
    answer();
    await settle();
    expect(prefs.data.has(keptKey)).toBe(false);
  });

  it('start-up with a silent service shows the session at once; the late answer replaces it', async () => {
    await start('AAAA2345');
    home.detach();
    let answer!: () => void;
    api.gate = new Promise((r) => (answer = r));
    api.profiles.set('AAAA2345', profileJson('AAAA2345', { endpoints: [ep('n')] }));
    home = new _HomePageState({ ui, api, tunnel, presence });
    home.attach();
    await settle();
    expect(home.snapshot).toMatchObject({ bootstrapping: false, endpointTitle: 'Сервер a' });
    answer();
    await settle();
    expect(home.snapshot.endpointTitle).toBe('Сервер n');
    expect(keptHosts()).toEqual(['n.example']);
  });

  it('a refusal answered behind the kept profile at start-up goes back to the key-entry view', async () => {
    await restartedWith(new GeneralFailure('Ключ отозван', 403));
    expect(home.snapshot).toMatchObject({
      bootstrapping: false,
      profile: null,
      storedKeyUnloaded: true,
    });
    expect(ui.notices).toEqual([failureNotice('Exception: Ключ отозван')]);
    expect(prefs.data.has(keptKey)).toBe(false);
  });

  it('without a kept profile the spinner names its wait after 4 s and can stop it', async () => {
    await prefs.setString('access_code', 'AAAA2345');
    let answer!: () => void;
    api.gate = new Promise((r) => (answer = r));
    home = new _HomePageState({ ui, api, tunnel, presence });
    home.attach();
    await settle(3900);
    expect(home.snapshot).toMatchObject({ bootstrapping: true, waitingForService: false });
    await settle(100);
    expect(home.snapshot).toMatchObject({ bootstrapping: true, waitingForService: true });
    home.stopWaitingForService();
    await settle();
    expect(home.snapshot).toMatchObject({
      bootstrapping: false,
      waitingForService: false,
      profile: null,
      storedKeyUnloaded: true,
    });
    // The answer that comes after all is taken, as nothing else took the view over.
    answer();
    await settle();
    expect(home.snapshot.profile?.code).toBe('AAAA2345');
  });

  it("a key change forgets the kept profile; a login keeps the new key's", async () => {
    await start('AAAA2345');
    void home.openSettings();
    await settle();
    ui.settings!.onChangeKey();
    await settle();
    expect(prefs.data.has(keptKey)).toBe(false);
    ui.sheetChoices.push('manual');
    ui.keyAnswers.push('BBBB2345');
    await home.addKey();
    await settle();
    expect(JSON.parse(prefs.data.get(keptKey)!)).toMatchObject({ code: 'BBBB2345' });
  });

  describe('asked again through the tunnel once connected from it', () => {
    async function connectedFromKept(tunnelAnswer: Record<string, unknown> | Error) {
      await start('AAAA2345');
      api.profiles.set('AAAA2345', new TypeError('Failed to fetch'));
      api.tunnelAnswer = tunnelAnswer;
      api.tunnelFetches = 0;
      home.pressPower();
      await settle(0);
      expect(api.tunnelFetches).toBe(1);
    }

    it('an endpoint that changed reconnects once with it', async () => {
      const moved = profileJson('AAAA2345', {
        label: 'Мой ключ',
        endpoints: [ep('a', { host: 'a2.example' }), ep('b')],
      });
      await connectedFromKept(moved);
      expect(view()).toEqual(['connected', 'Подключено', 'Сервер a']);
      expect(tunnel.starts.map((st) => st.endpoint.host)).toEqual(['a.example', 'a2.example']);
      expect(keptHosts()).toEqual(['a2.example', 'b.example']);
      await settle(10_000);
      expect(tunnel.starts).toHaveLength(2);
    });

    it.each<[string, Record<string, unknown> | Error, number]>([
      [
        'a new preset reconnects',
        profileJson('AAAA2345', { presets: ['youtube', 'telegram', 'discord'] }),
        2,
      ],
      [
        'the same answer leaves the session alone',
        profileJson('AAAA2345', { label: 'Мой ключ' }),
        1,
      ],
      ['no answer leaves the session alone', new TypeError('fetch failed'), 1],
      [
        'a new title alone leaves the session alone',
        profileJson('AAAA2345', { endpoints: [ep('a', { title: 'Амстердам' }), ep('b')] }),
        1,
      ],
    ])('%s', async (_n, answer, starts) => {
      await connectedFromKept(answer);
      expect(tunnel.starts).toHaveLength(starts);
      expect(view()).toEqual(['connected', 'Подключено', 'Сервер a']);
    });

    it('a revoked key disconnects and says so', async () => {
      await connectedFromKept(new GeneralFailure('Ключ отозван', 403));
      expect(view()).toEqual(['failed', 'Нет связи', 'Exception: Ключ отозван']);
      expect(ui.notices).toEqual([FROM_KEPT, failureNotice('Exception: Ключ отозван')]);
      expect(tunnel.engineRunning).toBe(false);
      expect(prefs.data.has(keptKey)).toBe(false);
    });

    it('a connect that got the fresh answer does not ask again', async () => {
      await start('AAAA2345');
      home.pressPower();
      await settle(0);
      expect(api.tunnelFetches).toBe(0);
    });
  });
});
