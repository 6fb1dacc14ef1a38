// The phone's native engine service and native control channel. It keeps the contract the app
// relies on: integer state codes with an event on every change, fault texts, the engine's
// configuration check, "connect" that returns once the start is requested while the instance
// comes up in the background, the command server on its port while an instance runs, and the
// system-VPN flag. The instance itself is the backend's: the real engine or the simulator.
// Faults make it behave like a misbehaving phone.

import {
  MissingPluginException,
  PlatformException,
  type CodecValue,
} from '../../src/platform/channels';
import { CommandServer } from '../command_server';
import type { BackendKind, EngineBackend, EngineInstance } from './backend';
import { listenError } from './listen_error';
import { delay } from '../../src/kernel/async';

export type LeftBehind = 'no' | 'untilForceStop' | 'untilKill';

export interface EngineFaults {
  /** "requestVPNPermission" answers false (and "connect" fails). */
  vpnPermissionRefused: boolean;
  /** "checkConfig" rejects every configuration with this message. */
  configRejected: string | null;
  /** Time from "connect" until the instance starts coming up (the real engine's own start follows). */
  startDelayMs: number;
  /** The start stays in "starting" for ever. */
  neverStarts: boolean;
  /** The instance stops by itself right after reaching "started". */
  stopAfterStart: boolean;
  /** The start fails with this fault text. */
  startFault: string | null;
  /** The instance dies this many seconds after "started". */
  dieAfterSeconds: number | null;
  /** After a stop the system VPN stays up until a force stop or a process kill. */
  leaveSystemVpn: LeftBehind;
  /** After a stop the command port stays open until a force stop or a process kill. */
  leaveCommandPort: LeftBehind;
  /** "disconnect" never returns and stops nothing. */
  disconnectHangs: boolean;
  /** Hosts that never answer ("*" for all). */
  silentHosts: string[];
  /** The VPN server refuses every connection (the server peer is down). */
  serverDown: boolean;
  /** The VPN server answers, but nothing behind it does. */
  internetSilent: boolean;
  /** Native methods ("ostrel" and "lynt/vpn_control") that never answer. */
  hangingCalls: string[];
  /** The user answers the system's VPN permission dialog after this long. */
  permissionDelayMs: number;
  /** After a force stop or a kill, the VPN interface goes down this much later. */
  forceStopVpnLingerMs: number;
  /** A stop sends no state events: the state changes, and only "getServiceState" tells. */
  quietStop: boolean;
}

/** The methods "hangingCalls" may name. */
export const hangableCalls = [
  'initialize',
  'requestVPNPermission',
  'checkConfig',
  'connect',
  'disconnect',
  'getServiceState',
  'isSystemVpnActive',
  'forceStopVpnServices',
  'killAppProcess',
] as const;

/** The simulator comes up after a fixed 300 ms; the real engine takes its own time. */
export const defaultFaults = (kind: BackendKind = 'sim'): EngineFaults => ({
  vpnPermissionRefused: false,
  configRejected: null,
  startDelayMs: kind === 'sim' ? 300 : 0,
  neverStarts: false,
  stopAfterStart: false,
  startFault: null,
  dieAfterSeconds: null,
  leaveSystemVpn: 'no',
  leaveCommandPort: 'no',
  disconnectHangs: false,
  silentHosts: [],
  serverDown: false,
  internetSilent: false,
  hangingCalls: [],
  permissionDelayMs: 0,
  forceStopVpnLingerMs: 0,
  quietStop: false,
});

/** Checks a partial fault set from outside; throws a message on a bad field. */
export function parseFaults(input: unknown): Partial<EngineFaults> {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) {
    throw new Error('faults must be a JSON object');
  }
  const out: Partial<EngineFaults> = {};
  const defaults = defaultFaults();
  for (const [k, v] of Object.entries(input as Record<string, unknown>)) {
    const bad = () => new Error(`bad value for fault "${k}"`);
    switch (k) {
      case 'vpnPermissionRefused':
      case 'neverStarts':
      case 'stopAfterStart':
      case 'disconnectHangs':
      case 'serverDown':
      case 'internetSilent':
      case 'quietStop':
        if (typeof v !== 'boolean') throw bad();
        out[k] = v;
        break;
      case 'configRejected':
      case 'startFault':
        if (v !== null && (typeof v !== 'string' || v === '')) throw bad();
        out[k] = v;
        break;
      case 'startDelayMs':
      case 'permissionDelayMs':
      case 'forceStopVpnLingerMs':
        if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 600_000) throw bad();
        out[k] = v;
        break;
      case 'dieAfterSeconds':
        if (v !== null && (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 86_400)) {
          throw bad();
        }
        out[k] = v;
        break;
      case 'leaveSystemVpn':
      case 'leaveCommandPort':
        if (v !== 'no' && v !== 'untilForceStop' && v !== 'untilKill') throw bad();
        out[k] = v;
        break;
      case 'silentHosts':
        if (!Array.isArray(v) || !v.every((h) => typeof h === 'string')) throw bad();
        out[k] = v.map((h) => h.trim().toLowerCase()).filter((h) => h !== '');
        break;
      case 'hangingCalls':
        if (
          !Array.isArray(v) ||
          !v.every((m) => (hangableCalls as readonly unknown[]).includes(m))
        ) {
          throw bad();
        }
        out[k] = [...(v as string[])];
        break;
      default:
        if (!(k in defaults)) throw new Error(`unknown fault "${k}"`);
    }
  }
  return out;
}

const stateNames = ['stopped', 'starting', 'started', 'stopping'];
const stopDelayMs = 150;
/** After an orderly stop the VPN interface goes down a moment after the state. */
const vpnLingerMs = 200;

interface Instance {
  commandServer: CommandServer | null;
  run: EngineInstance | null;
  tun: boolean;
}

interface Leftover {
  mode: Exclude<LeftBehind, 'no'>;
}

export class PhoneEngine {
  private _state = 0;
  private _faults: EngineFaults;
  private _instance: Instance | null = null;
  private _leftPort: (Leftover & { server: CommandServer }) | null = null;
  private _leftVpn: Leftover | null = null;
  /** Changes on every start, stop, force stop, kill and reset: stale async work checks it. */
  private _epoch = 0;
  private _startTimer: ReturnType<typeof setTimeout> | null = null;
  private _dieTimer: ReturnType<typeof setTimeout> | null = null;
  private _stopping: Promise<void> | null = null;
  private _vpnLinger: ReturnType<typeof setTimeout> | null = null;
  private readonly _hung = new Set<() => void>();
  private readonly _stateListeners = new Set<(code: number) => void>();
  private readonly _alertListeners = new Set<(text: string) => void>();
  private _init: { [k: string]: CodecValue } | null = null;
  private _counts = emptyCounts();
  private _lastConfig: string | null = null;
  private _lastConnectArgs: CodecValue | null = null;
  private _lastFault: string | null = null;
  private _startsInFlight = 0;
  private _maxStartsInFlight = 0;
  private _bytes = { up: 0, down: 0 };
  private _forceLinger: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly backend: EngineBackend) {
    this._faults = defaultFaults(backend.kind);
  }

  // --- observation ---

  onState(listener: (code: number) => void): () => void {
    this._stateListeners.add(listener);
    return () => this._stateListeners.delete(listener);
  }

  onAlert(listener: (text: string) => void): () => void {
    this._alertListeners.add(listener);
    return () => this._alertListeners.delete(listener);
  }

  get state(): number {
    return this._state;
  }

  /** Listeners of the state and fault streams (each open stream of a page is one). */
  get listenerCount(): number {
    return this._stateListeners.size + this._alertListeners.size;
  }

  get systemVpnActive(): boolean {
    return (
      (this._instance?.tun ?? false) ||
      this._vpnLinger !== null ||
      this._forceLinger !== null ||
      this._leftVpn !== null
    );
  }

  get commandPortOpen(): boolean {
    return (this._instance?.commandServer?.listening ?? false) || this._leftPort !== null;
  }

  get faults(): EngineFaults {
    return structuredClone(this._faults);
  }

  setFaults(partial: Partial<EngineFaults>): void {
    this._faults = { ...this._faults, ...structuredClone(partial) };
  }

  isSilentHost(host: string): boolean {
    const h = host.toLowerCase();
    return (
      this._faults.internetSilent || this._faults.silentHosts.some((s) => s === '*' || s === h)
    );
  }

  snapshot() {
    const traffic = this._instance?.run?.traffic();
    return {
      backend: this.backend.snapshot(),
      state: this._state,
      stateName: stateNames[this._state],
      systemVpnActive: this.systemVpnActive,
      commandPortOpen: this.commandPortOpen,
      proxyInbounds: this._instance?.run?.proxyInbounds ?? [],
      clashApiOpen: this._instance?.run?.clashApiOpen ?? false,
      leftBehind: {
        systemVpn: this._leftVpn?.mode ?? 'no',
        commandPort: this._leftPort?.mode ?? 'no',
      },
      initialized: this._init !== null,
      initializeArgs: this._init
        ? { ...this._init, commandServerSecret: redact(this._init.commandServerSecret) }
        : null,
      connectCalls: this._counts.connect,
      startsInFlight: this._startsInFlight,
      maxStartsInFlight: this._maxStartsInFlight,
      calls: { ...this._counts },
      lastConfig: this._lastConfig === null ? null : maskSecrets(this._lastConfig),
      lastConnectArgs: maskConnectArgs(this._lastConnectArgs),
      lastFault: this._lastFault,
      traffic: {
        up: this._bytes.up + (traffic?.up ?? 0),
        down: this._bytes.down + (traffic?.down ?? 0),
        rate: traffic?.rate ?? { up: 0, down: 0 },
      },
      faults: this.faults,
    };
  }

  // --- "ostrel" ---

  async handleEngine(
    method: string,
    args: CodecValue | undefined,
  ): Promise<CodecValue | undefined> {
    if (this._hangs(method)) {
      if (method in this._counts) this._counts[method as keyof typeof this._counts]++;
      return this._hang();
    }
    switch (method) {
      case 'initialize':
        return this._initialize(args);
      case 'requestVPNPermission': {
        this._counts.requestVPNPermission++;
        const wait = this._faults.permissionDelayMs;
        if (wait > 0) await delay(wait);
        return !this._faults.vpnPermissionRefused;
      }
      case 'checkConfig': {
        this._counts.checkConfig++;
        const content = isMap(args) ? args.content : undefined;
        if (typeof content !== 'string') {
          throw new PlatformException(
            'INVALID_ARGUMENT',
            'checkConfig needs the text under "content"',
          );
        }
        await this._check(content);
        return null;
      }
      case 'connect':
        return this._connect(args);
      case 'disconnect':
        this._counts.disconnect++;
        if (this._faults.disconnectHangs) return this._hang();
        void this._stop('orderly');
        return null;
      case 'getServiceState':
        this._counts.getServiceState++;
        return this._state;
      default:
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ostrel`,
        );
    }
  }

  // --- "lynt/vpn_control" ---

  async handleVpnControl(method: string): Promise<CodecValue | undefined> {
    if (this._hangs(method)) {
      if (method in this._counts) this._counts[method as keyof typeof this._counts]++;
      return this._hang();
    }
    switch (method) {
      case 'isSystemVpnActive':
        this._counts.isSystemVpnActive++;
        return this.systemVpnActive;
      case 'forceStopVpnServices':
        this._counts.forceStopVpnServices++;
        await this._forceDown('untilForceStop');
        return null;
      case 'killAppProcess':
        this._counts.killAppProcess++;
        await this._forceDown('untilKill');
        return null;
      default:
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel lynt/vpn_control`,
        );
    }
  }

  /**
   * Back to a fresh phone: engine down, nothing left behind, no faults, counters
   * zero. The page's engine initialisation is kept: the app process lives on.
   */
  async reset(): Promise<void> {
    this._epoch++;
    this._clearTimers();
    for (const release of this._hung) release();
    this._hung.clear();
    await this._closeInstance(false);
    await this._leftPort?.server.close();
    this._leftPort = null;
    this._leftVpn = null;
    this._setState(0);
    this._faults = defaultFaults(this.backend.kind);
    this._counts = emptyCounts();
    this._lastConfig = null;
    this._lastConnectArgs = null;
    this._lastFault = null;
    this._startsInFlight = 0;
    this._maxStartsInFlight = 0;
    this._bytes = { up: 0, down: 0 };
  }

  async close(): Promise<void> {
    await this.reset();
    this._stateListeners.clear();
    this._alertListeners.clear();
    await this.backend.close();
  }

  // --- internals ---

  private _hangs(method: string): boolean {
    return (this._faults.hangingCalls as string[]).includes(method);
  }

  /** A call that never answers (until a reset). */
  private _hang(): Promise<null> {
    return new Promise<null>((resolve) => this._hung.add(() => resolve(null)));
  }

  private _initialize(args: CodecValue | undefined): null {
    this._counts.initialize++;
    if (!isMap(args)) throw new PlatformException('INVALID_ARGUMENT', 'initialize needs a map');
    for (const k of ['basePath', 'workingPath', 'tempPath']) {
      if (typeof args[k] !== 'string' || args[k] === '') {
        throw new PlatformException('INVALID_ARGUMENT', `initialize: "${k}" must be a path`);
      }
    }
    const port = args.commandServerPort;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
      throw new PlatformException(
        'INVALID_ARGUMENT',
        'initialize: "commandServerPort" must be a port',
      );
    }
    if (typeof args.commandServerSecret !== 'string' || args.commandServerSecret === '') {
      throw new PlatformException(
        'INVALID_ARGUMENT',
        'initialize: "commandServerSecret" must be set',
      );
    }
    this._init = { ...args };
    return null;
  }

  private async _check(content: string): Promise<void> {
    if (this._faults.configRejected !== null) {
      throw new PlatformException('INVALID_CONFIG', this._faults.configRejected);
    }
    try {
      await this.backend.check(content);
    } catch (e) {
      if (e instanceof PlatformException) throw e;
      throw new PlatformException('INVALID_CONFIG', (e as Error).message);
    }
  }

  private async _connect(args: CodecValue | undefined): Promise<null> {
    this._counts.connect++;
    this._lastConnectArgs = args === undefined ? null : structuredClone(args);
    this._startsInFlight++;
    this._maxStartsInFlight = Math.max(this._maxStartsInFlight, this._startsInFlight);
    let request: { config: string; connectArgs: { [k: string]: CodecValue } };
    const refuseWhileRunning = () => {
      if (this._state === 1 || this._state === 2) {
        throw new PlatformException('CONNECT_FAILED', 'service already started');
      }
    };
    try {
      const a = validateConnectArgs(args);
      this._lastConfig = a.config;
      if (this._init === null) {
        throw new PlatformException('CONNECT_FAILED', 'engine not initialized');
      }
      if (this._faults.vpnPermissionRefused) {
        throw new PlatformException('NO_PERMISSION', 'VPN permission not granted');
      }
      refuseWhileRunning();
      await this._check(a.config);
      refuseWhileRunning(); // another connect may have begun while the check ran
      request = { config: a.config, connectArgs: args as { [k: string]: CodecValue } };
    } catch (e) {
      this._startsInFlight--;
      throw e;
    }
    const epoch = ++this._epoch;
    this._setState(1);
    this._startTimer = setTimeout(() => {
      this._startTimer = null;
      void this._start(epoch, request);
    }, this._faults.startDelayMs);
    return null;
  }

  private async _start(
    epoch: number,
    request: { config: string; connectArgs: { [k: string]: CodecValue } },
  ): Promise<void> {
    const faults = this._faults;
    if (faults.neverStarts) return; // stays "starting" until a stop
    if (faults.startFault !== null) {
      this._startsInFlight--;
      this._alert(faults.startFault);
      this._setState(0);
      return;
    }
    let instance: Instance;
    try {
      instance = await this._openInstance(request, epoch);
    } catch (e) {
      if (epoch !== this._epoch) return;
      this._startsInFlight--;
      this._alert((e as Error).message);
      this._setState(0);
      return;
    }
    if (epoch !== this._epoch) {
      // Stopped or reset while the listeners were opening.
      await closeInstance(instance);
      return;
    }
    this._instance = instance;
    this._startsInFlight--;
    this._setState(2);
    if (faults.stopAfterStart) {
      void this._stop('self');
      return;
    }
    if (faults.dieAfterSeconds !== null) {
      this._dieTimer = setTimeout(() => {
        this._dieTimer = null;
        if (epoch === this._epoch) void this._die();
      }, faults.dieAfterSeconds * 1000);
    }
  }

  private async _openInstance(
    request: { config: string; connectArgs: { [k: string]: CodecValue } },
    epoch: number,
  ): Promise<Instance> {
    const instance: Instance = { commandServer: null, run: null, tun: false };
    const port = this._init!.commandServerPort as number;
    const secret = this._init!.commandServerSecret as string;
    try {
      try {
        instance.commandServer = await CommandServer.open(port, secret, () => ({
          state: this._state,
        }));
      } catch (e) {
        throw new Error(
          `start service: start command server: ${listenError(e, '127.0.0.1', port)}`,
        );
      }
      instance.run = await this.backend.open(request, (fault) => {
        // The engine ended by itself: a crash, not a stop.
        if (epoch !== this._epoch || this._instance?.run !== instance.run) return;
        if (fault !== null) this._alert(fault);
        void this._die();
      });
    } catch (e) {
      await closeInstance(instance);
      throw e;
    }
    instance.tun = instance.run.tun;
    return instance;
  }

  /** An orderly stop (disconnect, or the instance stopping by itself): stopping, then stopped. */
  private _stop(_why: 'orderly' | 'self'): Promise<void> {
    if (this._stopping) return this._stopping;
    if (this._state === 0 && !this._instance) return Promise.resolve();
    const epoch = ++this._epoch;
    this._cancelStart();
    this._clearDieTimer();
    this._setState(3, this._faults.quietStop);
    this._stopping = (async () => {
      await delay(stopDelayMs);
      if (epoch !== this._epoch) return;
      // Stopped first; then the listeners close and the VPN interface follows.
      const tun = this._instance?.tun ?? false;
      this._setState(0, this._faults.quietStop);
      if (tun) this._lingerVpn();
      await this._closeInstance(true);
    })().finally(() => {
      this._stopping = null;
    });
    return this._stopping;
  }

  /** The instance dies: no stopping phase. */
  private async _die(): Promise<void> {
    this._epoch++;
    this._clearDieTimer();
    await this._closeInstance(true, true);
    this._setState(0);
  }

  /** Force stop or process kill: the instance goes at once, and leftovers up to [level]. */
  private async _forceDown(level: 'untilForceStop' | 'untilKill'): Promise<void> {
    this._epoch++;
    this._stopping = null;
    this._cancelStart();
    this._clearDieTimer();
    this._clearLinger();
    // A running instance can leave things behind that a force stop cannot clear
    // (the "until kill" faults); the clears below take what this level removes.
    const hadVpn = this.systemVpnActive;
    await this._closeInstance(true, true);
    const clears = (l: Leftover | null) =>
      l !== null && (level === 'untilKill' || l.mode === level);
    if (clears(this._leftPort)) {
      await this._leftPort!.server.close();
      this._leftPort = null;
    }
    if (clears(this._leftVpn)) this._leftVpn = null;
    const linger = this._faults.forceStopVpnLingerMs;
    if (hadVpn && linger > 0 && this._leftVpn === null) {
      this._clearForceLinger();
      this._forceLinger = setTimeout(() => (this._forceLinger = null), linger);
    }
    this._setState(0, this._faults.quietStop);
  }

  private _clearForceLinger(): void {
    if (this._forceLinger) clearTimeout(this._forceLinger);
    this._forceLinger = null;
  }

  private async _closeInstance(mayLeaveBehind: boolean, hard = false): Promise<void> {
    const inst = this._instance;
    this._instance = null;
    if (!inst) return;
    const traffic = inst.run?.traffic();
    this._bytes.up += traffic?.up ?? 0;
    this._bytes.down += traffic?.down ?? 0;
    const f = this._faults;
    if (mayLeaveBehind && f.leaveCommandPort !== 'no' && inst.commandServer && !this._leftPort) {
      this._leftPort = { mode: f.leaveCommandPort, server: inst.commandServer };
      inst.commandServer = null;
    }
    if (mayLeaveBehind && f.leaveSystemVpn !== 'no' && inst.tun) {
      this._leftVpn = { mode: f.leaveSystemVpn };
    }
    await closeInstance(inst, hard);
  }

  private _lingerVpn(): void {
    this._clearLinger();
    this._vpnLinger = setTimeout(() => (this._vpnLinger = null), vpnLingerMs);
  }

  private _clearLinger(): void {
    if (this._vpnLinger) clearTimeout(this._vpnLinger);
    this._vpnLinger = null;
  }

  private _cancelStart(): void {
    if (this._startTimer) {
      clearTimeout(this._startTimer);
      this._startTimer = null;
    }
    if (this._state === 1 && this._startsInFlight > 0) this._startsInFlight--;
  }

  private _clearDieTimer(): void {
    if (this._dieTimer) clearTimeout(this._dieTimer);
    this._dieTimer = null;
  }

  private _clearTimers(): void {
    this._clearLinger();
    this._clearForceLinger();
    if (this._startTimer) clearTimeout(this._startTimer);
    this._startTimer = null;
    this._clearDieTimer();
    this._stopping = null;
  }

  private _setState(code: number, quiet = false): void {
    if (code === this._state) return;
    this._state = code;
    if (quiet) return;
    for (const l of [...this._stateListeners]) l(code);
  }

  private _alert(text: string): void {
    this._lastFault = text;
    for (const l of [...this._alertListeners]) l(text);
  }
}

/** A configuration as the device state shows it: the control API's secret masked. */
export function maskSecrets(config: string): string {
  return config.replace(
    /("secret"\s*:\s*)"(?:[^"\\]|\\.)*"/g,
    (_m, key: string) => `${key}"<masked>"`,
  );
}

function maskConnectArgs(args: CodecValue | null): CodecValue | null {
  if (!isMap(args) || typeof args.config !== 'string') return args;
  return { ...args, config: maskSecrets(args.config) };
}

function emptyCounts() {
  return {
    initialize: 0,
    requestVPNPermission: 0,
    checkConfig: 0,
    connect: 0,
    disconnect: 0,
    getServiceState: 0,
    isSystemVpnActive: 0,
    forceStopVpnServices: 0,
    killAppProcess: 0,
  };
}

async function closeInstance(i: Instance, hard = false): Promise<void> {
  await Promise.all([i.commandServer?.close(), hard ? i.run?.kill() : i.run?.close()]);
}

function isMap(v: CodecValue | undefined): v is { [k: string]: CodecValue } {
  return v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v);
}

function redact(v: CodecValue | undefined): string | null {
  return typeof v === 'string' ? `<${v.length} characters>` : null;
}

/** The connect map as the native side reads it; a missing or mistyped key is an error. */
function validateConnectArgs(args: CodecValue | undefined): { config: string } {
  const bad = (msg: string) => new PlatformException('INVALID_ARGUMENT', `connect: ${msg}`);
  if (!isMap(args)) throw bad('arguments must be a map');
  const want: Record<string, 'string' | 'boolean' | 'number'> = {
    config: 'string',
    networkMode: 'string',
    allowBypass: 'boolean',
    systemProxyEnabled: 'boolean',
    perAppProxyEnabled: 'boolean',
    perAppProxyMode: 'string',
    enableMemoryLimit: 'boolean',
    memoryLimitMb: 'number',
    killConnectionsOnLimit: 'boolean',
    killSwitch: 'boolean',
  };
  for (const [k, t] of Object.entries(want)) {
    if (typeof args[k] !== t) throw bad(`"${k}" must be a ${t}`);
  }
  if (args.networkMode !== 'vpn') throw bad(`unknown network mode "${String(args.networkMode)}"`);
  if (args.perAppProxyMode !== 'include' && args.perAppProxyMode !== 'exclude') {
    throw bad(`unknown per-app mode "${String(args.perAppProxyMode)}"`);
  }
  const list = args.perAppProxyList;
  if (!Array.isArray(list) || !list.every((p) => typeof p === 'string')) {
    throw bad('"perAppProxyList" must be a list of package names');
  }
  if (args.perAppProxyEnabled === true && list.length === 0) {
    throw bad('per-app proxy enabled with an empty list');
  }
  const n = args.notification;
  if (
    !isMap(n) ||
    typeof n.title !== 'string' ||
    typeof n.showTrafficStats !== 'boolean' ||
    typeof n.showStopButton !== 'boolean' ||
    typeof n.stopButtonLabel !== 'string'
  ) {
    throw bad(
      '"notification" must be a map with title, showTrafficStats, showStopButton, stopButtonLabel',
    );
  }
  if (!Number.isInteger(args.memoryLimitMb) || (args.memoryLimitMb as number) < 0) {
    throw bad('"memoryLimitMb" must be a whole number');
  }
  return { config: args.config as string };
}
