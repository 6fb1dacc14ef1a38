// The simulated native engine service and native control channel. It keeps the
// contract the app relies on: integer state codes with an event on every
// change, fault texts, a strict configuration check, "connect" that returns
// once the start is requested while the instance comes up in the background,
// and, while an instance runs, real loopback listeners: the command server,
// the configuration's proxy inbounds and its Clash API. Faults make it behave
// like a misbehaving phone.

import {
  MissingPluginException,
  PlatformException,
  type CodecValue,
} from '../src/platform/channels';
import { ClashApi } from './clash_api';
import { CommandServer } from './command_server';
import { ConfigError, checkConfig, type CheckedConfig } from './config_check';
import type { InternetStandIn } from './internet_standin';
import { MixedInbound } from './mixed_inbound';
import { TrafficMeter } from './traffic_meter';

/**
 * The least action that clears a leftover: a process kill clears both kinds, a force stop only
 * "untilForceStop", and an ordinary stop or start clears neither.
 */
export type LeftBehind = 'no' | 'untilForceStop' | 'untilKill';

export interface EngineFaults {
  /** "requestVPNPermission" answers false (and "connect" fails). */
  vpnPermissionRefused: boolean;
  /** "checkConfig" rejects every configuration with this message. */
  configRejected: string | null;
  /** Time from "connect" until the instance is up. */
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
  /** Hosts to which the proxy inbound never answers ("*" for all). */
  silentHosts: string[];
}

/**
 * A function rather than a shared constant, so that each caller gets its own object and its own
 * silentHosts array.
 */
export const defaultFaults = (): EngineFaults => ({
  vpnPermissionRefused: false,
  configRejected: null,
  startDelayMs: 300,
  neverStarts: false,
  stopAfterStart: false,
  startFault: null,
  dieAfterSeconds: null,
  leaveSystemVpn: 'no',
  leaveCommandPort: 'no',
  disconnectHangs: false,
  silentHosts: [],
});

/** Checks a partial fault set from outside; throws a message on a bad field. */
export function parseFaults(input: unknown): Partial<EngineFaults> {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) {
    throw new Error('faults must be a JSON object');
  }
  // Holds only the fields that were given, so that setFaults leaves the other faults as they are.
  // One bad field throws and the whole input is refused.
  const out: Partial<EngineFaults> = {};
  const defaults = defaultFaults();
  for (const [k, v] of Object.entries(input as Record<string, unknown>)) {
    const bad = () => new Error(`bad value for fault "${k}"`);
    switch (k) {
      case 'vpnPermissionRefused':
      case 'neverStarts':
      case 'stopAfterStart':
      case 'disconnectHangs':
        if (typeof v !== 'boolean') throw bad();
        out[k] = v;
        break;
      case 'configRejected':
      case 'startFault':
        // Null switches the fault off. An empty text is refused, since the code that reads these
        // faults tests for null and would treat "" as an active fault without a message.
        if (v !== null && (typeof v !== 'string' || v === '')) throw bad();
        out[k] = v;
        break;
      case 'startDelayMs':
        // Zero is allowed and the ceiling is ten minutes. Number.isFinite also keeps out NaN,
        // which would pass both range comparisons.
        if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 600_000) throw bad();
        out[k] = v;
        break;
      case 'dieAfterSeconds':
        // Seconds, up to one day: 86,400 becomes 86,400,000 ms in _start, well within what
        // setTimeout can hold.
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
        // Brings entries to the form isSilentHost compares with: [" Example.COM ", ""] becomes
        // ["example.com"].
        out[k] = v.map((h) => h.trim().toLowerCase()).filter((h) => h !== '');
        break;
      default:
        if (!(k in defaults)) throw new Error(`unknown fault "${k}"`);
    }
  }
  return out;
}

/**
 * Indexed by the state code: 0 stopped, 1 starting, 2 started, 3 stopping. The methods below use
 * the bare numbers, so the order here must not change.
 */
const stateNames = ['stopped', 'starting', 'started', 'stopping'];
const stopDelayMs = 150;
/** After an orderly stop the VPN interface goes down a moment after the state. */
const vpnLingerMs = 200;

/**
 * What one run owns. Fields still null or empty mean "not opened", which lets closeInstance work
 * on a run that failed halfway.
 */
interface Instance {
  commandServer: CommandServer | null;
  inbounds: MixedInbound[];
  clash: ClashApi | null;
  meter: TrafficMeter;
  tun: boolean;
}

interface Leftover {
  mode: Exclude<LeftBehind, 'no'>;
}

/**
 * A state machine driven by the two channel handlers. A connect goes 0, 1, then 2 through
 * _connect, a timer, _start and _openInstance; an orderly stop goes through 3 back to 0, while a
 * death or a force stop skips 3. Asynchronous steps remember _epoch and give up when it has moved
 * on, so a new path that ends or replaces a run must raise it too. Leftovers live outside
 * _instance, so they outlast the run that made them.
 */
export class EngineSimulator {
  private _state = 0;
  private _faults = defaultFaults();
  private _instance: Instance | null = null;
  private _leftPort: (Leftover & { server: CommandServer }) | null = null;
  private _leftVpn: Leftover | null = null;
  /** Changes on every start, stop, force stop, kill and reset: stale async work checks it. */
  private _epoch = 0;
  private _startTimer: ReturnType<typeof setTimeout> | null = null;
  private _dieTimer: ReturnType<typeof setTimeout> | null = null;
  private _stopping: Promise<void> | null = null;
  private _vpnLinger: ReturnType<typeof setTimeout> | null = null;
  /**
   * Resolvers of the "disconnect" calls held by the disconnectHangs fault. Only reset lets them
   * go; clearing the fault or a force stop does not.
   */
  private readonly _hung = new Set<() => void>();
  private readonly _stateListeners = new Set<(code: number) => void>();
  private readonly _alertListeners = new Set<(text: string) => void>();
  private _init: { [k: string]: CodecValue } | null = null;
  private _counts = emptyCounts();
  private _lastConfig: string | null = null;
  private _lastConnectArgs: CodecValue | null = null;
  private _lastFault: string | null = null;
  /**
   * Raised on entry to _connect and lowered once per attempt: on refusal, on a failed or finished
   * start, or in _cancelStart. An attempt that neverStarts keeps counting until something cancels
   * it.
   */
  private _startsInFlight = 0;
  private _maxStartsInFlight = 0;
  /**
   * Totals of runs already closed. The live run's meter is added only in snapshot, so traffic
   * keeps growing across reconnects.
   */
  private _bytes = { up: 0, down: 0 };

  constructor(private readonly _standIn: InternetStandIn) {}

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

  get systemVpnActive(): boolean {
    // Three sources, any of which keeps the VPN up: a running instance with a tun, the short time
    // after an orderly stop, and a leftover. They overlap during a stop, so a poller sees no gap
    // between them.
    return (this._instance?.tun ?? false) || this._vpnLinger !== null || this._leftVpn !== null;
  }

  get commandPortOpen(): boolean {
    return (this._instance?.commandServer?.listening ?? false) || this._leftPort !== null;
  }

  get faults(): EngineFaults {
    // A deep copy, so that changing the result, its silentHosts array included, does not alter the
    // simulator.
    return structuredClone(this._faults);
  }

  setFaults(partial: Partial<EngineFaults>): void {
    // Puts a new object in place instead of changing the old one. A _start already under way holds
    // the old object and finishes with one consistent set; isSilentHost reads the new one at once,
    // even for a running instance.
    this._faults = { ...this._faults, ...structuredClone(partial) };
  }

  isSilentHost(host: string): boolean {
    const h = host.toLowerCase();
    return this._faults.silentHosts.some((s) => s === '*' || s === h);
  }

  snapshot() {
    // Null while nothing runs; the traffic figures then come from _bytes alone and the rate is
    // zero. With 1000 bytes from closed runs and 200 on the live meter, the total shown is 1200.
    const meter = this._instance?.meter;
    return {
      state: this._state,
      stateName: stateNames[this._state],
      systemVpnActive: this.systemVpnActive,
      commandPortOpen: this.commandPortOpen,
      proxyInbounds: this._instance?.inbounds.map((i) => i.port) ?? [],
      clashApiOpen: this._instance?.clash !== null && this._instance?.clash !== undefined,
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
      lastConfig: this._lastConfig,
      lastConnectArgs: this._lastConnectArgs,
      lastFault: this._lastFault,
      traffic: {
        up: this._bytes.up + (meter?.up ?? 0),
        down: this._bytes.down + (meter?.down ?? 0),
        rate: meter?.rate ?? { up: 0, down: 0 },
      },
      faults: this.faults,
    };
  }

  // --- "ostrel" ---

  async handleEngine(
    method: string,
    args: CodecValue | undefined,
  ): Promise<CodecValue | undefined> {
    // The method is async, so errors thrown by the synchronous helpers reach the caller as
    // rejections. Counters rise before the arguments are looked at, so refused calls count too.
    switch (method) {
      case 'initialize':
        return this._initialize(args);
      case 'requestVPNPermission':
        this._counts.requestVPNPermission++;
        return !this._faults.vpnPermissionRefused;
      case 'checkConfig': {
        this._counts.checkConfig++;
        const content = isMap(args) ? args.content : undefined;
        if (typeof content !== 'string') {
          throw new PlatformException(
            'INVALID_ARGUMENT',
            'checkConfig needs the text under "content"',
          );
        }
        this._check(content);
        return null;
      }
      case 'connect':
        return this._connect(args);
      case 'disconnect':
        this._counts.disconnect++;
        if (this._faults.disconnectHangs) {
          return new Promise<null>((resolve) => this._hung.add(() => resolve(null)));
        }
        // Not awaited: the caller gets its answer while the state is still "stopping" and learns
        // of the end from the state events.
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
    // Raised before the first await, so that a start or stop in progress sees it is stale and
    // leaves the fresh state alone.
    this._epoch++;
    this._clearTimers();
    for (const release of this._hung) release();
    this._hung.clear();
    // False keeps the leave-behind faults, which are still set at this point, from creating a new
    // leftover during the reset.
    await this._closeInstance(false);
    await this._leftPort?.server.close();
    this._leftPort = null;
    this._leftVpn = null;
    this._setState(0);
    this._faults = defaultFaults();
    this._counts = emptyCounts();
    this._lastConfig = null;
    this._lastConnectArgs = null;
    this._lastFault = null;
    this._startsInFlight = 0;
    this._maxStartsInFlight = 0;
    // Has to come after _closeInstance, which adds the closing run's traffic to these totals.
    this._bytes = { up: 0, down: 0 };
  }

  async close(): Promise<void> {
    await this.reset();
    this._stateListeners.clear();
    this._alertListeners.clear();
  }

  // --- internals ---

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
    // Stored only when all checks have passed, so a refused call leaves the earlier values in use.
    // A repeated call replaces them, and the next instance to open takes its port and secret from
    // there.
    this._init = { ...args };
    return null;
  }

  private _check(content: string): CheckedConfig {
    // The fault goes before the real check, so even a valid configuration is refused, both by
    // "checkConfig" and by "connect".
    if (this._faults.configRejected !== null) {
      throw new PlatformException('INVALID_CONFIG', this._faults.configRejected);
    }
    try {
      return checkConfig(content);
    } catch (e) {
      if (e instanceof ConfigError) throw new PlatformException('INVALID_CONFIG', e.message);
      throw new PlatformException('INVALID_CONFIG', `decode config: ${String(e)}`);
    }
  }

  private _connect(args: CodecValue | undefined): null {
    this._counts.connect++;
    this._lastConnectArgs = args === undefined ? null : structuredClone(args);
    // Counted before any check, so that overlapping calls show. A second connect during a start
    // lifts the count to 2, is refused with "service already started" and drops it back to 1, but
    // the maximum stays 2.
    this._startsInFlight++;
    this._maxStartsInFlight = Math.max(this._maxStartsInFlight, this._startsInFlight);
    let checked: CheckedConfig;
    try {
      const a = validateConnectArgs(args);
      // Kept before the later checks, so snapshot shows the text even if the permission, state or
      // configuration check then refuses the call.
      this._lastConfig = a.config;
      if (this._init === null) {
        throw new PlatformException('CONNECT_FAILED', 'engine not initialized');
      }
      if (this._faults.vpnPermissionRefused) {
        throw new PlatformException('NO_PERMISSION', 'VPN permission not granted');
      }
      if (this._state === 1 || this._state === 2) {
        throw new PlatformException('CONNECT_FAILED', 'service already started');
      }
      checked = this._check(a.config);
    } catch (e) {
      this._startsInFlight--;
      throw e;
    }
    // From here the call has succeeded. Later failures no longer reach the caller; they show up as
    // an alert followed by state 0. The delay is read now, while the other start faults are read
    // when the timer fires.
    const epoch = ++this._epoch;
    this._setState(1);
    this._startTimer = setTimeout(() => {
      this._startTimer = null;
      void this._start(epoch, checked);
    }, this._faults.startDelayMs);
    return null;
  }

  private async _start(epoch: number, checked: CheckedConfig): Promise<void> {
    const faults = this._faults;
    if (faults.neverStarts) return; // stays "starting" until a stop
    if (faults.startFault !== null) {
      this._startsInFlight--;
      // The alert goes before the state change, so a listener that reacts to "stopped" can already
      // find the reason in lastFault.
      this._alert(faults.startFault);
      this._setState(0);
      return;
    }
    let instance: Instance;
    try {
      instance = await this._openInstance(checked);
    } catch (e) {
      // A stale attempt leaves without touching the counter or the state: whoever raised the epoch
      // has settled both, and lowering the counter again would count this attempt twice.
      if (epoch !== this._epoch) return;
      this._startsInFlight--;
      this._alert(`start service: ${(e as Error).message}`);
      this._setState(0);
      return;
    }
    // The listeners did open but belong to no one now. They are closed here because this instance
    // was never stored in _instance, where the stop could have found it.
    if (epoch !== this._epoch) {
      // Stopped or reset while the listeners were opening.
      await closeInstance(instance);
      return;
    }
    this._instance = instance;
    this._startsInFlight--;
    this._setState(2);
    // Listeners see 2 and then 3, as the stop begins only after "started" was announced. This
    // fault wins over dieAfterSeconds, whose timer is then not set.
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

  /**
   * Opens the command server, the proxy inbounds in order and then the Clash API, all on one
   * meter. It gives back a complete instance or throws after closing what had opened. Each error
   * names the step, and _start puts "start service:" in front.
   */
  private async _openInstance(checked: CheckedConfig): Promise<Instance> {
    const meter = new TrafficMeter();
    const instance: Instance = {
      commandServer: null,
      inbounds: [],
      clash: null,
      meter,
      tun: false,
    };
    // Non-null because _connect refuses to go on without _init, and nothing sets it back to null.
    const port = this._init!.commandServerPort as number;
    const secret = this._init!.commandServerSecret as string;
    try {
      try {
        instance.commandServer = await CommandServer.open(port, secret, () => ({
          state: this._state,
        }));
      } catch (e) {
        throw new Error(`start command server: ${listenError(e, '127.0.0.1', port)}`);
      }
      for (const ib of checked.proxyInbounds) {
        try {
          instance.inbounds.push(
            await MixedInbound.open({
              listen: ib.listen,
              port: ib.port,
              meter,
              standIn: this._standIn,
              // Asks at the time of use, so a change of silentHosts reaches an inbound that is
              // already open.
              isSilent: (h) => this.isSilentHost(h),
            }),
          );
        } catch (e) {
          throw new Error(
            `start inbound/${ib.type}[${ib.tag}]: ${listenError(e, ib.listen, ib.port)}`,
          );
        }
      }
      if (checked.clashApi) {
        const c = checked.clashApi;
        try {
          instance.clash = await ClashApi.open({
            host: c.host,
            port: c.port,
            secret: c.secret,
            meter,
          });
        } catch (e) {
          throw new Error(`start clash api: ${listenError(e, c.host, c.port)}`);
        }
      }
    } catch (e) {
      await closeInstance(instance);
      throw e;
    }
    meter.start();
    instance.tun = checked.tun;
    return instance;
  }

  /** An orderly stop (disconnect, or the instance stopping by itself): stopping, then stopped. */
  private _stop(_why: 'orderly' | 'self'): Promise<void> {
    // Calls made during a stop share the one in progress, so the epoch and the state events do not
    // move twice.
    if (this._stopping) return this._stopping;
    if (this._state === 0 && !this._instance) return Promise.resolve();
    const epoch = ++this._epoch;
    // Must run before the state becomes 3: _cancelStart lowers the counter only while the state is
    // still 1.
    this._cancelStart();
    this._clearDieTimer();
    this._setState(3);
    this._stopping = (async () => {
      await delay(stopDelayMs);
      // A force stop, kill or reset during the delay has already taken the instance down, so the
      // rest is skipped.
      if (epoch !== this._epoch) return;
      // Stopped first; then the listeners close and the VPN interface follows.
      const tun = this._instance?.tun ?? false;
      // The tun flag is read first because _closeInstance drops the instance, and the linger
      // starts before that call so the VPN does not seem to drop early. Counted from the stop
      // request, the state is 0 after about 150 ms and the VPN is down after about 350 ms.
      this._setState(0);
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
    // True lets the leave-behind faults apply to a death as well. There is no linger here, so
    // without a leftover the VPN counts as down at once.
    await this._closeInstance(true);
    this._setState(0);
  }

  /** Force stop or process kill: the instance goes at once, and leftovers up to [level]. */
  private async _forceDown(level: 'untilForceStop' | 'untilKill'): Promise<void> {
    this._epoch++;
    this._stopping = null;
    this._cancelStart();
    this._clearDieTimer();
    this._clearLinger();
    await this._closeInstance(false);
    // A kill clears a leftover of either mode; a force stop clears it only when the mode is
    // "untilForceStop", so an "untilKill" one stays and keeps its port or VPN up.
    const clears = (l: Leftover | null) =>
      l !== null && (level === 'untilKill' || l.mode === level);
    if (clears(this._leftPort)) {
      await this._leftPort!.server.close();
      this._leftPort = null;
    }
    if (clears(this._leftVpn)) this._leftVpn = null;
    this._setState(0);
  }

  private async _closeInstance(mayLeaveBehind: boolean): Promise<void> {
    const inst = this._instance;
    // Taken out before the first await, so an overlapping call finds nothing to close and the
    // meter is added to _bytes only once.
    this._instance = null;
    if (!inst) return;
    this._bytes.up += inst.meter.up;
    this._bytes.down += inst.meter.down;
    const f = this._faults;
    // An earlier leftover is not replaced, since its server would then be unreachable and could no
    // longer be closed. In that case this run's own server closes normally.
    if (mayLeaveBehind && f.leaveCommandPort !== 'no' && inst.commandServer && !this._leftPort) {
      this._leftPort = { mode: f.leaveCommandPort, server: inst.commandServer };
      // Ownership moves to _leftPort; without this, closeInstance below would close the server
      // that is meant to stay open.
      inst.commandServer = null;
    }
    if (mayLeaveBehind && f.leaveSystemVpn !== 'no' && inst.tun) {
      this._leftVpn = { mode: f.leaveSystemVpn };
    }
    await closeInstance(inst);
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
    // State 1 with no timer means that _start is already running or was held by neverStarts. That
    // attempt will not lower the counter itself once it is stale, so it is done here.
    if (this._state === 1 && this._startsInFlight > 0) this._startsInFlight--;
  }

  private _clearDieTimer(): void {
    if (this._dieTimer) clearTimeout(this._dieTimer);
    this._dieTimer = null;
  }

  private _clearTimers(): void {
    this._clearLinger();
    if (this._startTimer) clearTimeout(this._startTimer);
    this._startTimer = null;
    this._clearDieTimer();
    this._stopping = null;
  }

  private _setState(code: number): void {
    // Setting the same code again raises no event, so the force stop and reset paths can set 0
    // without checking first.
    if (code === this._state) return;
    this._state = code;
    // Walks a copy, so listeners may subscribe or unsubscribe while being called. The new state is
    // stored beforehand, so they read it from the getter as well.
    for (const l of [...this._stateListeners]) l(code);
  }

  private _alert(text: string): void {
    this._lastFault = text;
    for (const l of [...this._alertListeners]) l(text);
  }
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

async function closeInstance(i: Instance): Promise<void> {
  // Runs for half-opened instances too, whose meter has not been started. The closings run side by
  // side, and fields that are still null are skipped.
  i.meter.stop();
  await Promise.all([
    i.commandServer?.close(),
    ...i.inbounds.map((x) => x.close()),
    i.clash?.close(),
  ]);
}

function isMap(v: CodecValue | undefined): v is { [k: string]: CodecValue } {
  return v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v);
}

function redact(v: CodecValue | undefined): string | null {
  // Shows that a secret is set, and its length, without the text: sixteen characters give "<16
  // characters>".
  return typeof v === 'string' ? `<${v.length} characters>` : null;
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function listenError(e: unknown, host: string, port: number): string {
  const code = (e as { code?: string }).code;
  // IPv6 hosts get brackets to set the address apart from the port: "::1" and 2080 with EADDRINUSE
  // give "listen tcp [::1]:2080: bind: address already in use". Codes not listed keep Node's own
  // message.
  const where = `listen tcp ${host.includes(':') ? `[${host}]` : host}:${port}`;
  if (code === 'EADDRINUSE') return `${where}: bind: address already in use`;
  if (code === 'EACCES') return `${where}: bind: permission denied`;
  if (code === 'EADDRNOTAVAIL') return `${where}: bind: cannot assign requested address`;
  return `${where}: ${(e as Error).message}`;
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
  // Types first, so the checks below can compare values directly. All of these keys are required,
  // even those of a feature that is switched off.
  for (const [k, t] of Object.entries(want)) {
    if (typeof args[k] !== t) throw bad(`"${k}" must be a ${t}`);
  }
  if (args.networkMode !== 'vpn') throw bad(`unknown network mode "${String(args.networkMode)}"`);
  if (args.perAppProxyMode !== 'include' && args.perAppProxyMode !== 'exclude') {
    throw bad(`unknown per-app mode "${String(args.perAppProxyMode)}"`);
  }
  const list = args.perAppProxyList;
  // The list must be present even when per-app proxying is off; it may be empty only then.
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
  // The table above only asked for a number, which NaN and 1.5 also are. Zero is accepted.
  if (!Number.isInteger(args.memoryLimitMb) || (args.memoryLimitMb as number) < 0) {
    throw bad('"memoryLimitMb" must be a whole number');
  }
  // Only the configuration is used further on; the other values are checked and then dropped,
  // though snapshot shows them under lastConnectArgs.
  return { config: args.config as string };
}
