// The home state's unit tests share these: scripted fakes of the service, the tunnel, presence
// and the screens, and a fresh set of them (with the platform ports) for every test.

import { afterEach, beforeEach, expect, vi } from 'vitest';
import { GeneralFailure } from '../../kernel/failures';
import { LyntProfile, type KeyInfo, type LyntEndpoint } from '../../api/lynt_api';
import { MemoryPrefsStore } from '../../platform/fakes/prefs_store';
import { LifecycleTracker } from '../../platform/lifecycle_tracker';
import { StreamController } from '../../kernel/stream';
import { TunnelCancelled } from '../../vpn/tunnel_errors';
import type { QrScanOutcome } from '../../model/qr_scan';
import type { ServerSheetParams } from '../../pages/server_sheet';
import {
  _HomePageState,
  type AddKeyChoice,
  type HomeUiPort,
  type PerAppPageParams,
  type SessionApi,
  type SessionPresence,
  type SessionTunnel,
  type SettingsPageParams,
} from '../home_page_state';
import { installPorts } from '../../platform/ports';

// ---- fixtures --------------------------------------------------------------------

export const ep = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `Сервер ${id}`,
  host: `${id}.example`,
  ...extra,
});

/**
 * Builds the raw service answer that LyntProfile.fromJson parses. By default it has three ordinary
 * endpoints and one marked advanced, and each preset also yields one routing entry: 'youtube'
 * becomes the domain youtube.example. Passing an empty endpoints array gives a profile without
 * servers, since only a missing option falls back to the defaults.
 */
export function profileJson(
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
  /**
   * Keys must be upper case without surrounding spaces, because fetchProfile normalises the code
   * before it looks here.
   */
  profiles = new Map<string, Record<string, unknown> | Error>();
  fetches: { code: string; deviceId: string }[] = [];
  lookups: string[] = [];
  /** While set, every fetch waits for it. */
  gate: Promise<void> | null = null;

  /**
   * The request is recorded before the gate is awaited, so a test can see a fetch that is still
   * held. The profile is looked up only after the gate opens, so an answer changed in the meantime
   * is the one returned.
   */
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

  /**
   * Ignores the code and device and answers from tunnelAnswer alone, so the direct route and the
   * tunnel route can fail or succeed independently.
   */
  async fetchProfileThroughTunnel(_code: string, _deviceId: string): Promise<LyntProfile> {
    this.tunnelFetches++;
    if (this.tunnelAnswer instanceof Error) throw this.tunnelAnswer;
    return LyntProfile.fromJson(this.tunnelAnswer);
  }

  /**
   * Unlike fetchProfile, this uses the code exactly as given: ' aaaa2345 ' finds nothing here. A
   * code mapped to an Error fails as not found instead of with that Error.
   */
  async lookupKey(code: string): Promise<KeyInfo> {
    this.lookups.push(code);
    const p = this.profiles.get(code);
    if (p === undefined || p instanceof Error) throw new GeneralFailure('Ключ не найден');
    const key = p.key as { code: string; label: string | null };
    return { code: key.code, label: key.label, status: 'active' };
  }
}

/**
 * The body of a scripted start: resolving means the engine came up, rejecting means the start
 * failed. It gets the caller's cancel check so that a script can give up midway.
 */
type StartFn = (isCancelled: () => boolean) => Promise<void>;

/** A scripted tunnel controller: starts succeed at once unless told otherwise. */
export class FakeTunnel implements SessionTunnel {
  engineRunning = false;
  onUnexpectedStop: (() => void) | null = null;
  /**
   * Calls in the order they were made, each written before the scripted part runs, so a call that
   * hangs or fails is still listed.
   */
  log: string[] = [];
  idle = true;
  /** Answers of waitUntilSystemVpnDown, in order; true when exhausted. */
  vpnDown: boolean[] = [];
  /**
   * Tests replace these three to delay or fail a start, stop or reset; the defaults succeed at
   * once.
   */
  startImpl: StartFn = async () => {};
  stopImpl: (waitUntilIdle: boolean) => Promise<void> = async () => {};
  resetImpl: () => Promise<void> = async () => {};
  starts: { domains: string[]; endpoint: LyntEndpoint; mode: string; presets: string[] }[] = [];

  async init() {
    this.log.push('init');
  }
  /**
   * Marks the engine as running only after the script resolves; a start that rejects leaves
   * engineRunning as it was.
   */
  async start(
    domains: string[],
    endpoint: LyntEndpoint,
    isCancelled: () => boolean,
    _perApp: unknown,
    mode: string,
    presets: ReadonlySet<string>,
  ) {
    this.log.push(`start:${endpoint.id}`);
    // The preset set is copied into an array, so the record keeps its contents at the time of the
    // call; the domains array is kept by reference.
    this.starts.push({ domains, endpoint, mode, presets: [...presets] });
    await this.startImpl(isCancelled);
    this.engineRunning = true;
  }
  async stop(options: { waitUntilIdle?: boolean } = {}) {
    // A missing option counts as true, so a plain stop() is logged as 'stop:true'.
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
  /**
   * Takes one scripted answer per call. With vpnDown set to [false], the first call answers false
   * and later ones true. The limit passed in is only logged and never cuts the wait short.
   */
  async waitUntilSystemVpnDown(ms: number) {
    this.log.push(`vpnDown?${ms}`);
    // This delay runs on the fake clock, so the test has to advance time for the answer to arrive.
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
  /**
   * Matches by prefix: count('stop') includes both 'stop:true' and 'stop:false', while
   * count('stop:true') takes only the waiting ones.
   */
  count(prefix: string) {
    return this.log.filter((l) => l.startsWith(prefix)).length;
  }
}

/** A start that runs until it is cancelled (polled like the real one). */
export const hangUntilCancelled: StartFn = (isCancelled) =>
  new Promise((_, reject) => {
    // Cancellation is noticed at the next 200 ms tick of the fake clock, so a test must advance at
    // least that far after cancelling; settle(0) is not enough. The interval is cleared before
    // rejecting, so no timer is left running.
    const t = setInterval(() => {
      if (isCancelled()) {
        clearInterval(t);
        reject(new TunnelCancelled());
      }
    }, 200);
  });

/**
 * Records starts and stops as text, such as 'start:AAAA2345:' followed by the device id, so a test
 * can compare the whole sequence at once.
 */
class FakePresence implements SessionPresence {
  log: string[] = [];
  start(code: string, deviceId: string) {
    this.log.push(`start:${code}:${deviceId}`);
  }
  async stop(final: boolean) {
    this.log.push(`stop:${final}`);
  }
  /**
   * Declared without a value, so it stays undefined until a test assigns it.
   */
  setCarrying?: (carrying: boolean) => void;
  /** Loads no code: only counted, apart from the reports. */
  preloads = 0;
  preload() {
    this.preloads++;
  }
  dispose() {
    this.log.push('dispose');
  }
}

/**
 * Plays the user. Answers are queued per kind of question and used up in order; an empty queue
 * acts as a user who backs out, giving false for a confirmation and null for the rest.
 */
export class FakeUi implements HomeUiPort {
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
  /**
   * Shares the list with notice and stores the text as received, so the list shows the order of
   * both kinds but not which kind each was.
   */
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
  /**
   * Stays pending until the test calls closeSettings, as an open screen would. The promise
   * executor runs at once, so closeSettings is already set when this returns.
   */
  pushSettings(params: SettingsPageParams) {
    this.settings = params;
    return new Promise<void>((r) => (this.closeSettings = r));
  }
  /**
   * Resolves at once, unlike the settings screen; only its parameters are kept.
   */
  async pushPerApp(params: PerAppPageParams) {
    this.perApp = params;
  }
}

// ---- harness ---------------------------------------------------------------------

// What every test reads; imports see each test's fresh values (ES module bindings are live), and
// a test that replaces one does it through its setter below.
export let prefs: MemoryPrefsStore;
export let api: FakeApi;
export let tunnel: FakeTunnel;
export let presence: FakePresence;
export let ui: FakeUi;
export let links: { initial: string | null; later: StreamController<string> };
export let lifecycle: LifecycleTracker;
let clipboardText: string | null;
export let home: _HomePageState;

/**
 * Importing files can read the live bindings but cannot assign to them, hence these setters.
 */
export function setHome(h: _HomePageState) {
  home = h;
}
export function setTunnel(t: FakeTunnel) {
  tunnel = t;
}
export function setClipboardText(text: string | null) {
  clipboardText = text;
}

/** Registers the hooks that give every test of the calling file fresh fakes on a fake clock. */
export function setUpHomeTests() {
  beforeEach(freshFakes);
  afterEach(() => {
    // Detaches while the fake clock is still installed, so timers cleared here belong to the clock
    // that created them. The optional call covers a test that ran before any home state was built.
    home?.detach();
    vi.useRealTimers();
  });
}

/**
 * The fake clock comes first so that timers created by what follows run on it.
 */
function freshFakes() {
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
  // The initial link is read when asked for, so a test may set links.initial before calling start.
  // The stream is taken now: later links must go through this links.later, since replacing it
  // would leave the port on the old stream.
  installPorts({
    deepLinks: { initialLink: async () => links.initial, links: links.later.stream },
  });
  lifecycle = new LifecycleTracker();
  installPorts({ appLifecycle: lifecycle });
  clipboardText = null;
  installPorts({ clipboard: { readText: async () => clipboardText, writeText: async () => {} } });
  installPorts({ imagePicker: { pickImage: async () => null } });
}

/**
 * Even with 0 ms this runs the timers already due and lets pending promise callbacks proceed,
 * which a plain await of one promise would not do.
 */
export async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * Stores the code before the home state is attached, so it is there from the beginning. The fakes
 * are handed over here, so setTunnel has an effect only when called before this.
 */
export async function start(storedCode?: string) {
  if (storedCode !== undefined) await prefs.setString('access_code', storedCode);
  home = new _HomePageState({ ui, api, tunnel, presence });
  home.attach();
  await settle();
  return home;
}

/**
 * The code must have a profile in the fake service. Nothing advances the clock beyond 0 ms, so
 * this suits only starts that resolve at once.
 */
export async function connected(code = 'AAAA2345') {
  await start(code);
  home.pressPower();
  await settle(0);
  expect(home.snapshot.uiState).toBe('connected');
}

/** Opens the settings screen and returns what the controller handed it. */
export async function openSettings() {
  // Not awaited, because the fake settings screen stays pending until closeSettings is called.
  void home.openSettings();
  await settle();
  return ui.settings!;
}

/**
 * A function, so each call reads the current snapshot instead of one taken earlier.
 */
export const view = () => {
  const s = home.snapshot;
  return [s.uiState, s.status, s.statusDetail];
};
