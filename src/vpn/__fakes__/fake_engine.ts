// An in-process engine service and native control channel for the tunnel's tests: answers
// "ostrel", "lynt/vpn_control" and "lynt/paths" on a FakeMessenger, emits state codes and fault
// texts, and plays the command port through a TcpPort. Every time is on the (fake) clock.

import type { CodecValue } from '../../platform/channels';
import { PlatformException, type FakeMessenger } from '../../platform/fakes/messenger';
import type { TcpPort } from '../../platform/net';

const STOPPED = 0;
const STARTING = 1;
const STARTED = 2;
const STOPPING = 3;

type StartOutcome =
  /** starting, then started after startDelayMs; port and system VPN come up. */
  | 'start'
  /** stays starting forever. */
  | 'never'
  /** goes back to stopped at once (e.g. a bad configuration the check let through). */
  | 'stopAtOnce'
  /** emits [fault] after startDelayMs and goes back to stopped. */
  | 'fault';

export class FakeEngine {
  state = STOPPED;
  systemVpn = false;
  commandPort = false;
  permission: CodecValue | undefined = true;
  checkConfigError: PlatformException | null = null;
  connectError: PlatformException | null = null;
  startOutcome: StartOutcome = 'start';
  fault = 'engine start failed: bad outbound';
  startDelayMs = 100;
  stopDelayMs = 100;
  disconnect: 'orderly' | 'hang' | 'fail' = 'orderly';
  /** What a stop (orderly or forced) leaves behind. */
  leavePort = false;
  leaveVpn = false;
  /** What even a process kill leaves behind. */
  vpnSurvivesKill = false;
  /** The state stream sends nothing (as after a drop): only reads see the state. */
  quietStates = false;
  /** How late a state read answers, with the state as it was when asked. */
  stateReadMs = 0;
  /** The control channel is missing on the native side (every call fails). */
  controlMissing = false;
  /** Connect requests as the engine received them. */
  readonly connects: { [key: string]: CodecValue }[] = [];
  /** Methods of either channel that never answer. */
  readonly hangs = new Set<string>();
  /** Handler hook called with every "ostrel" and "lynt/vpn_control" method, before answering. */
  onCall: ((method: string) => void | Promise<void>) | null = null;

  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  readonly tcp: TcpPort = {
    canConnect: async (host, port) => host === '127.0.0.1' && port === 10086 && this.commandPort,
    connectTime: async (host, port) => ((await this.tcp.canConnect(host, port, 0)) ? 1 : null),
  };

  constructor(readonly messenger: FakeMessenger) {
    messenger.calls.length = 0;
    messenger.setMethodHandler('lynt/paths', (m) =>
      m === 'getCacheDirectory' ? '/data/cache' : '/data/tmp',
    );
    messenger.setMethodHandler('ostrel', async (method, args) => {
      await this.onCall?.(method);
      if (this.hangs.has(method)) return new Promise<never>(() => {});
      return this._ostrel(method, args);
    });
    messenger.setMethodHandler('lynt/vpn_control', async (method) => {
      await this.onCall?.(method);
      if (this.hangs.has(method)) return new Promise<never>(() => {});
      return this._control(method);
    });
  }

  /** Calls on [channel] in order, by method name. */
  methods(channel = 'ostrel'): string[] {
    return this.messenger.callsTo(channel).map((c) => c.method);
  }

  /** Every engine and control call in order, as "channel.method" with the channel shortened. */
  get trail(): string[] {
    return this.messenger.calls
      .filter((c) => c.channel !== 'lynt/paths')
      .map((c) => (c.channel === 'ostrel' ? c.method : `ctl.${c.method}`));
  }

  setState(code: number): void {
    this.state = code;
    if (this.quietStates) return;
    // Events arrive after the call that caused them, as they do from the native side.
    queueMicrotask(() => this.messenger.emit('ostrel/state', code));
  }

  emitFault(text: string): void {
    queueMicrotask(() => this.messenger.emit('ostrel/alerts', text));
  }

  /** The engine dies on its own (crash, the notification's stop button). */
  die(): void {
    this._down();
  }

  /** Brings the engine up at once, as if a session had been running before. */
  runNow(): void {
    this.setState(STARTED);
    this.commandPort = true;
    this.systemVpn = true;
  }

  dispose(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
  }

  private _after(ms: number, f: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      f();
    }, ms);
    this._timers.add(t);
  }

  private _down(): void {
    if (this.state !== STOPPED) this.setState(STOPPED);
    if (!this.leavePort) this.commandPort = false;
    if (!this.leaveVpn) this.systemVpn = false;
  }

  private _ostrel(
    method: string,
    args: CodecValue | undefined,
  ): CodecValue | undefined | Promise<CodecValue> {
    switch (method) {
      case 'initialize':
        return null;
      case 'getServiceState': {
        const state = this.state;
        if (this.stateReadMs === 0) return state;
        return new Promise<CodecValue>((resolve) =>
          this._after(this.stateReadMs, () => resolve(state)),
        );
      }
      case 'requestVPNPermission':
        return this.permission;
      case 'checkConfig':
        if (this.checkConfigError) throw this.checkConfigError;
        return null;
      case 'connect':
        this.connects.push(args as { [key: string]: CodecValue });
        if (this.connectError) throw this.connectError;
        this._connect();
        return null;
      case 'disconnect':
        if (this.disconnect === 'hang') return new Promise<never>(() => {});
        if (this.disconnect === 'fail') throw new PlatformException('DISCONNECT', 'no service');
        if (this.state === STARTED || this.state === STARTING) {
          this.setState(STOPPING);
          this._after(this.stopDelayMs, () => this._down());
        }
        return null;
      default:
        throw new PlatformException('unknown', method);
    }
  }

  private _connect(): void {
    this.setState(STARTING);
    switch (this.startOutcome) {
      case 'start':
        this._after(this.startDelayMs, () => {
          if (this.state !== STARTING) return;
          this.setState(STARTED);
          this.commandPort = true;
          this.systemVpn = true;
        });
        return;
      case 'never':
        return;
      case 'stopAtOnce':
        this.setState(STOPPED);
        return;
      case 'fault':
        this._after(this.startDelayMs, () => {
          this.emitFault(this.fault);
          this.setState(STOPPED);
        });
        return;
    }
  }

  private _control(method: string): CodecValue | undefined {
    if (this.controlMissing) throw new PlatformException('unavailable', 'no control channel');
    switch (method) {
      case 'isSystemVpnActive':
        return this.systemVpn;
      case 'forceStopVpnServices':
        this._down();
        return null;
      case 'killAppProcess':
        if (this.state !== STOPPED) this.setState(STOPPED);
        this.commandPort = false;
        if (!this.vpnSurvivesKill) this.systemVpn = false;
        return null;
      default:
        throw new PlatformException('unknown', method);
    }
  }
}
