// The phone's native engine service and native control channel. It keeps the contract the app
// relies on: integer state codes with an event on every change, fault texts, the engine's
// configuration check, "connect" that returns once the start is requested while the instance
// comes up in the background, the command server on its port while an instance runs, and the
// system-VPN flag. The instance itself is the backend's: the real engine or the simulator.
// Faults (engine_faults.ts) make it behave like a misbehaving phone; what a stop leaves behind
// is kept in leftovers.ts, the native calls' arguments are read in native_args.ts and recorded in
// native_calls.ts, and one run's command server and instance open in service_instance.ts.

import type { CodecValue } from '../../src/platform/channels';
import { MissingPluginException, PlatformException } from '../../src/platform/channel_errors';
import type { EngineBackend, OpenRequest } from './backend';
import { defaultFaults, type EngineFaults } from './engine_faults';
import { Leftovers } from './leftovers';
import { isMap, redact, validateConnectArgs, validateInitializeArgs } from './native_args';
import { NativeCalls } from './native_calls';
import {
  closeServiceInstance,
  openServiceInstance,
  type ServiceInstance,
} from './service_instance';
import { delay, unawaited } from '../../src/kernel/async';

const stateNames = ['stopped', 'starting', 'started', 'stopping'];
const stopDelayMs = 150;

export class PhoneEngine {
  private _state = 0;
  private _faults: EngineFaults;
  private _instance: ServiceInstance | null = null;
  private readonly _leftovers = new Leftovers();
  /** Changes on every start, stop, force stop, kill and reset: stale async work checks it. */
  private _epoch = 0;
  private _startTimer: ReturnType<typeof setTimeout> | null = null;
  private _dieTimer: ReturnType<typeof setTimeout> | null = null;
  private _stopping: Promise<void> | null = null;
  private readonly _hung = new Set<() => void>();
  private readonly _stateListeners = new Set<(code: number) => void>();
  private readonly _alertListeners = new Set<(text: string) => void>();
  private _init: { [k: string]: CodecValue } | null = null;
  private _calls = new NativeCalls();
  private _lastFault: string | null = null;
  private _bytes = { up: 0, down: 0 };
  /** What the app last told the VPN notification of the tunnel's health. */
  private _sessionHealth: { degraded: boolean; text: string } = { degraded: false, text: '' };
  /** The configuration text the engine's check accepted last. */
  private _lastAccepted: string | null = null;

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
    return (this._instance?.tun ?? false) || this._leftovers.vpnUp;
  }

  get commandPortOpen(): boolean {
    return (this._instance?.commandServer?.listening ?? false) || this._leftovers.portOpen;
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
      leftBehind: this._leftovers.modes,
      initialized: this._init !== null,
      initializeArgs: this._init
        ? { ...this._init, commandServerSecret: redact(this._init.commandServerSecret) }
        : null,
      ...this._calls.snapshot(),
      lastFault: this._lastFault,
      traffic: {
        up: this._bytes.up + (traffic?.up ?? 0),
        down: this._bytes.down + (traffic?.down ?? 0),
        rate: traffic?.rate ?? { up: 0, down: 0 },
      },
      faults: this.faults,
      sessionHealth: { ...this._sessionHealth },
    };
  }

  // --- "ostrel" ---

  async handleEngine(
    method: string,
    args: CodecValue | undefined,
  ): Promise<CodecValue | undefined> {
    if (this._hangs(method)) {
      this._calls.count(method);
      return this._hang();
    }
    switch (method) {
      case 'initialize':
        return this._initialize(args);
      case 'requestVPNPermission': {
        this._calls.count('requestVPNPermission');
        const wait = this._faults.permissionDelayMs;
        if (wait > 0) await delay(wait);
        return !this._faults.vpnPermissionRefused;
      }
      case 'checkConfig': {
        this._calls.count('checkConfig');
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
        this._calls.count('disconnect');
        if (this._faults.disconnectHangs) return this._hang();
        unawaited(this._stop('orderly'));
        return null;
      case 'getServiceState':
        this._calls.count('getServiceState');
        return this._state;
      default:
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ostrel`,
        );
    }
  }

  // --- "lynt/vpn_control" ---

  async handleVpnControl(method: string, args?: CodecValue): Promise<CodecValue | undefined> {
    if (this._hangs(method)) {
      this._calls.count(method);
      return this._hang();
    }
    switch (method) {
      case 'isSystemVpnActive':
        this._calls.count('isSystemVpnActive');
        return this.systemVpnActive;
      case 'forceStopVpnServices':
        this._calls.count('forceStopVpnServices');
        await this._forceDown('untilForceStop');
        return null;
      case 'killAppProcess':
        this._calls.count('killAppProcess');
        await this._forceDown('untilKill');
        return null;
      case 'setSessionHealth': {
        const a = (args ?? {}) as Record<string, CodecValue>;
        this._sessionHealth = {
          degraded: a.degraded === true,
          text: typeof a.text === 'string' ? a.text.slice(0, 200) : '',
        };
        return null;
      }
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
    await this._leftovers.release();
    this._setState(0);
    this._faults = defaultFaults(this.backend.kind);
    this._calls = new NativeCalls();
    this._sessionHealth = { degraded: false, text: '' };
    this._lastFault = null;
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
    this._calls.count('initialize');
    this._init = { ...validateInitializeArgs(args) };
    return null;
  }

  /**
   * The engine's check of [content]. With [again] false (the connect's own check, which the
   * phone's connect does not make) a text the engine accepted last is not checked a second time.
   */
  private async _check(content: string, { again = true } = {}): Promise<void> {
    if (this._faults.configRejected !== null) {
      throw new PlatformException('INVALID_CONFIG', this._faults.configRejected);
    }
    if (!again && content === this._lastAccepted) return;
    this._lastAccepted = null;
    try {
      await this.backend.check(content);
      this._lastAccepted = content;
    } catch (e) {
      if (e instanceof PlatformException) throw e;
      throw new PlatformException('INVALID_CONFIG', (e as Error).message);
    }
  }

  private async _connect(args: CodecValue | undefined): Promise<null> {
    this._calls.count('connect');
    this._calls.lastConnectArgs = args === undefined ? null : structuredClone(args);
    this._calls.startBegun();
    let request: OpenRequest;
    const refuseWhileRunning = () => {
      if (this._state === 1 || this._state === 2) {
        throw new PlatformException('CONNECT_FAILED', 'service already started');
      }
    };
    try {
      const a = validateConnectArgs(args);
      this._calls.lastConfig = a.config;
      if (this._init === null) {
        throw new PlatformException('CONNECT_FAILED', 'engine not initialized');
      }
      if (this._faults.vpnPermissionRefused) {
        throw new PlatformException('NO_PERMISSION', 'VPN permission not granted');
      }
      refuseWhileRunning();
      await this._check(a.config, { again: false });
      refuseWhileRunning(); // another connect may have begun while the check ran
      request = { config: a.config, connectArgs: args as { [k: string]: CodecValue } };
    } catch (e) {
      this._calls.startEnded();
      throw e;
    }
    const epoch = ++this._epoch;
    this._setState(1);
    this._startTimer = setTimeout(() => {
      this._startTimer = null;
      unawaited(this._start(epoch, request));
    }, this._faults.startDelayMs);
    return null;
  }

  private async _start(epoch: number, request: OpenRequest): Promise<void> {
    const faults = this._faults;
    if (faults.neverStarts) return; // stays "starting" until a stop
    if (faults.startFault !== null) {
      this._calls.startEnded();
      this._alert(faults.startFault);
      this._setState(0);
      return;
    }
    let instance: ServiceInstance;
    try {
      instance = await this._openInstance(request, epoch);
    } catch (e) {
      if (epoch !== this._epoch) return;
      this._calls.startEnded();
      this._alert((e as Error).message);
      this._setState(0);
      return;
    }
    if (epoch !== this._epoch) {
      // Stopped or reset while the listeners were opening.
      await closeServiceInstance(instance);
      return;
    }
    this._instance = instance;
    this._calls.startEnded();
    this._setState(2);
    if (faults.stopAfterStart) {
      unawaited(this._stop('self'));
      return;
    }
    if (faults.dieAfterSeconds !== null) {
      this._dieTimer = setTimeout(() => {
        this._dieTimer = null;
        if (epoch === this._epoch) unawaited(this._die());
      }, faults.dieAfterSeconds * 1000);
    }
  }

  private _openInstance(request: OpenRequest, epoch: number): Promise<ServiceInstance> {
    const command = {
      port: this._init!.commandServerPort as number,
      secret: this._init!.commandServerSecret as string,
      state: () => this._state,
    };
    return openServiceInstance(this.backend, request, command, (instance, fault) => {
      // The engine ended by itself: a crash, not a stop.
      if (epoch !== this._epoch || this._instance?.run !== instance.run) return;
      if (fault !== null) this._alert(fault);
      unawaited(this._die());
    });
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
      if (tun) this._leftovers.lingerAfterStop();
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
    this._leftovers.clearStopLinger();
    // A running instance can leave things behind that a force stop cannot clear
    // (the "until kill" faults); the clears below take what this level removes.
    const hadVpn = this.systemVpnActive;
    await this._closeInstance(true, true);
    await this._leftovers.clear(level, hadVpn, this._faults.forceStopVpnLingerMs);
    this._setState(0, this._faults.quietStop);
  }

  private async _closeInstance(mayLeaveBehind: boolean, hard = false): Promise<void> {
    const inst = this._instance;
    this._instance = null;
    if (!inst) return;
    const traffic = inst.run?.traffic();
    this._bytes.up += traffic?.up ?? 0;
    this._bytes.down += traffic?.down ?? 0;
    if (mayLeaveBehind && this._leftovers.leave(this._faults, inst.commandServer, inst.tun)) {
      inst.commandServer = null;
    }
    await closeServiceInstance(inst, hard);
  }

  private _cancelStart(): void {
    if (this._startTimer) {
      clearTimeout(this._startTimer);
      this._startTimer = null;
    }
    if (this._state === 1 && this._calls.startsInFlight > 0) this._calls.startEnded();
  }

  private _clearDieTimer(): void {
    if (this._dieTimer) clearTimeout(this._dieTimer);
    this._dieTimer = null;
  }

  private _clearTimers(): void {
    this._leftovers.clearLingers();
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
