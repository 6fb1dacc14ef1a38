// The one object through which the session starts and stops the VPN. The engine service starts
// later than asked and may fail without an error, a stop may leave its command port or the system
// VPN behind, and a new start can collide with an instance still going down. So every start,
// stop and reset is queued on one gate, every wait polls with a deadline, each connect is
// preceded by clean-up and followed by recovery when it fails, and a start only counts once the
// probe got an answer through the tunnel.

import type { LyntEndpoint } from '../api/lynt_api';
import {
  MemoryLimitConfig,
  NetworkMode,
  NotificationConfig,
  ServiceState,
  SessionOptions,
  SingboxClient,
  type PerAppProxyOptions,
} from '../ostrel';
import { MethodChannel, MissingPluginException } from '../platform/channels';
import { StateFailure, failureText } from '../kernel/failures';
import { tcp, withTimeout } from '../platform/net';
import type { StreamSubscription } from '../kernel/stream';
import {
  AndroidStopController,
  AndroidStopHooks,
  type AndroidServicePhase,
} from './android_stop_controller';
import type { ProxyMode } from './routing_prefs';
import { SerialGate } from './serial_gate';
import { SingboxConfigBuilder, type SingboxEndpoint } from './singbox_config';
import {
  TunnelCancelled,
  TunnelProbe,
  probeDomainsFor,
  type CancellationTest,
} from './tunnel_probe';
import { delay, unawaited } from '../kernel/async';

const COMMAND_HOST = '127.0.0.1';
const COMMAND_PORT = 10086;
const COMMAND_PORT_CONNECT_MS = 200;
const START_DEADLINE_MS = 18_000;
const START_POLL_MS = 200;
/** A `stopped` seen earlier than this into the start wait may still be the previous instance. */
const STOPPED_AT_ONCE_AFTER_MS = 4_000;
const SETTLE_MS = 800;
const STOP_BUDGET_MS = 12_000;
const CLEANUP_BEFORE_PERMISSION_MS = 20_000;
const CLEANUP_AFTER_CHECK_MS = 15_000;
const RECOVERY_BUDGET_MS = 15_000;
const PAUSE_AFTER_FAILED_STOP_MS = 600;
const RESET_PAUSE_AFTER_FAILED_STOP_MS = 800;
const RESET_PAUSE_AFTER_KILL_MS = 2_000;
const SYSTEM_VPN_POLL_MS = 80;
/** After the state stream drops: how often and how long to try to read the state again. */
const RESYNC_RETRY_MS = 1_000;
const RESYNC_TRIES = 30;
const NOTIFICATION_TITLE_FALLBACK = 'Lynt';
const STOP_BUTTON_LABEL = 'Отключить';

/**
 * How long each native call may take. A call that never answers would otherwise hold the gate,
 * and with it every later start, stop and reset. The permission request waits for the user's
 * answer to the system dialog; the check of a long domain list is slow on a phone.
 */
const nativeCallLimitsMs = {
  initialize: 10_000,
  requestVPNPermission: 180_000,
  checkConfig: 20_000,
  connect: 15_000,
  getServiceState: 3_000,
  isSystemVpnActive: 3_000,
  forceStopVpnServices: 5_000,
  killAppProcess: 5_000,
} as const;
type NativeCall = keyof typeof nativeCallLimitsMs;

export const msgNoAnswer = (method: NativeCall): string =>
  `VPN сервис не ответил на «${method}» за ${nativeCallLimitsMs[method] / 1000} с`;

/** [call] bounded by its limit; a late answer is dropped. */
function bounded<T>(method: NativeCall, call: () => Promise<T>): Promise<T> {
  return withTimeout(
    Promise.resolve().then(call),
    nativeCallLimitsMs[method],
    undefined,
    msgNoAnswer(method),
  );
}

/** Texts of a connect failure caused by an earlier engine instance that is not fully gone. */
const LEFTOVER_INSTANCE = ['address already in use', '10086', 'timed out', 'CONNECT_FAILED'];

export const msgNeedPermission = 'Нужно разрешить VPN';
export const msgNotStarted = 'VPN сервис не стартовал';
export const msgStoppedAtOnce = 'VPN сразу остановился';
export const msgNotFullyStopped = 'VPN не остановился полностью — подожди 2 сек и нажми ещё раз';
export const msgResetFailed = 'VPN не снялся. Останови Lynt в настройках Android (Принудительно).';

function throwIfCancelled(isCancelled: CancellationTest | null | undefined): void {
  if (isCancelled?.()) throw new TunnelCancelled();
}

export class LyntTunnel {
  private readonly _client = new SingboxClient();
  private readonly _gate = new SerialGate();
  /** The app's own native control: system VPN query, forced stop, process kill. */
  private readonly _control = new MethodChannel('lynt/vpn_control');
  private _initialized = false;
  private _engineRunning = false;
  private _probeDomains: readonly string[] = [];
  private _stateSubscription: StreamSubscription | null = null;
  private _faultSubscription: StreamSubscription | null = null;
  private _lastFault: string | null = null;
  private _stopInProgress = false;
  private _resyncing = false;
  private _initializing: Promise<void> | null = null;
  private _disposed = false;
  /** Counts `started` events, so that the start wait sees one that came while it was reading. */
  private _startedEvents = 0;
  /** Ends the start wait's current pause early; set only while it pauses. */
  private _wakeStartWait: (() => void) | null = null;

  /** Told when the engine leaves `started` without a stop of this controller's own. */
  onUnexpectedStop: (() => void) | null = null;

  /** The engine was last seen in state `started`. */
  get engineRunning(): boolean {
    return this._engineRunning;
  }

  /** The domains the running session's probe asked: ones its configuration sends through the VPN. */
  get probeDomains(): readonly string[] {
    return this._engineRunning ? this._probeDomains : [];
  }

  /** One light probe through the running tunnel (the connect's first host), within [limitMs]. */
  async checkHealth(limitMs: number): Promise<void> {
    if (!this._engineRunning) throw new StateFailure(msgNotStarted);
    await TunnelProbe.checkOnce(this._probeDomains, limitMs);
  }

  /** Tells the native side whether the tunnel carries traffic (the VPN notification shows it). */
  async setSessionHealth(degraded: boolean, text: string): Promise<void> {
    try {
      await this._control.invokeMethod('setSessionHealth', { degraded, text });
    } catch (e) {
      if (!(e instanceof MissingPluginException)) throw e;
    }
  }

  /** Brings the engine bridge up and subscribes to its streams; callers at once share one. */
  init(): Promise<void> {
    if (this._initialized || this._disposed) return Promise.resolve();
    return (this._initializing ??= this._init().finally(() => {
      this._initializing = null;
    }));
  }

  private async _init(): Promise<void> {
    await bounded('initialize', () => this._client.initialize());
    if (this._disposed) return;
    this._stateSubscription?.cancel();
    this._faultSubscription?.cancel();
    this._stateSubscription = this._client.serviceStateStream.listen((s) => this._onState(s), {
      onError: () => this._resyncAfterDrop(),
    });
    this._faultSubscription = this._client.faultStream.listen(
      (text) => {
        this._lastFault = text;
      },
      { onError: () => {} },
    );
    this._initialized = true;
  }

  /** Lets go of the engine's streams; a stop queued before still runs. */
  dispose(): void {
    this._disposed = true;
    this.onUnexpectedStop = null;
    this._stateSubscription?.cancel();
    this._faultSubscription?.cancel();
    this._stateSubscription = this._faultSubscription = null;
  }

  /**
   * The state stream dropped (the channel reconnects and subscribes again), and whatever the
   * engine did in the gap sent events nobody got: read the state once the channel answers.
   */
  private _resyncAfterDrop(): void {
    if (this._resyncing || this._disposed) return;
    this._resyncing = true;
    unawaited(this._resync());
  }

  private async _resync(): Promise<void> {
    try {
      for (let i = 0; i < RESYNC_TRIES && !this._disposed; i++) {
        try {
          const state = await this._serviceState();
          if (!this._disposed) this._onState(state);
          return;
        } catch {
          await delay(RESYNC_RETRY_MS);
        }
      }
    } finally {
      this._resyncing = false;
    }
  }

  private _onState(state: ServiceState): void {
    const started = state === ServiceState.started;
    if (this._engineRunning && !started) {
      this._engineRunning = false;
      if (!this._stopInProgress) this.onUnexpectedStop?.();
    }
    this._engineRunning = started;
    if (started) {
      this._startedEvents++;
      this._wakeStartWait?.();
    }
  }

  /** Completes when the tunnel is up and an HTTPS request went through it. */
  start(
    domains: readonly string[],
    endpoint: LyntEndpoint,
    isCancelled: CancellationTest,
    perApp: PerAppProxyOptions | null,
    mode: ProxyMode,
    presets: ReadonlySet<string>,
    { keepUnverified = false }: { keepUnverified?: boolean } = {},
  ): Promise<void> {
    return this._gate.run(async () => {
      await this.init();
      this._lastFault = null;
      await this._stopAndroidUnlocked(isCancelled, true);
      throwIfCancelled(isCancelled);

      const hooks = this._androidStopHooks();
      if (await AndroidStopController.needsPreConnectCleanup(hooks)) {
        await this._forceStopAndroidServices();
        await this._ensureAndroidFullyStopped({
          isCancelled,
          timeout: CLEANUP_BEFORE_PERMISSION_MS,
        });
      }

      const allowed = await bounded('requestVPNPermission', () =>
        this._client.requestVPNPermission(),
      );
      if (!allowed) throw new StateFailure(msgNeedPermission);

      const perAppInclude =
        perApp != null && perApp.mode === 'include' && perApp.packages.length > 0;
      const config = this.androidConfigJson(domains, endpoint, perAppInclude, mode, presets);
      await bounded('checkConfig', () => this._client.checkConfig(config));
      throwIfCancelled(isCancelled);

      // The permission dialog and the check take time; an old instance may have resurfaced.
      if (await AndroidStopController.needsPreConnectCleanup(hooks)) {
        await this._forceStopAndroidServices();
        await this._ensureAndroidFullyStopped({ isCancelled, timeout: CLEANUP_AFTER_CHECK_MS });
      }

      const title = endpoint.title === '' ? NOTIFICATION_TITLE_FALLBACK : endpoint.title;
      try {
        const options = new SessionOptions({
          config,
          networkMode: NetworkMode.vpn,
          allowBypass: false,
          systemProxyEnabled: true,
          perAppProxy: perApp,
          notification: new NotificationConfig({
            title,
            showTrafficStats: true,
            showStopButton: true,
            stopButtonLabel: STOP_BUTTON_LABEL,
          }),
          memoryLimit: MemoryLimitConfig.defaultValue,
          killSwitch: false,
        });
        await bounded('connect', () => this._client.connect(options));
        await this._waitAndroidStarted(isCancelled);
      } catch (e) {
        await this._recoverAfterFailedConnect();
        // The engine's own account of the failure says more than the bridge's error.
        if (this._lastFault) throw new StateFailure(this._lastFault);
        const text = failureText(e);
        if (LEFTOVER_INSTANCE.some((t) => text.includes(t))) {
          throw new StateFailure(msgNotFullyStopped);
        }
        throw e;
      }

      const probeDomains = probeDomainsFor(mode, domains, perAppInclude);
      this._probeDomains = probeDomains;
      try {
        await TunnelProbe.ensureReachable(probeDomains, isCancelled);
      } catch (e) {
        // A restart of a session that lost its server keeps the engine: the user's direct
        // traffic goes on and the next probe may find the server back.
        if (keepUnverified && !(e instanceof TunnelCancelled)) throw e;
        await this._stopAndroidUnlocked(isCancelled, true);
        throw e;
      }
    });
  }

  /** Stops the engine; with [waitUntilIdle] false it only asks for a forced stop. */
  stop({ waitUntilIdle = true }: { waitUntilIdle?: boolean } = {}): Promise<void> {
    return this._gate.run(async () => {
      await this.init();
      await this._stopAndroidUnlocked(null, waitUntilIdle);
    });
  }

  /** Everything that can bring a stuck VPN down, up to killing the engine's process. */
  emergencyReset(): Promise<void> {
    return this._gate.run(async () => {
      await this.init();
      this._stopInProgress = true;
      try {
        try {
          await this._ensureAndroidFullyStopped({ timeout: STOP_BUDGET_MS });
        } catch {
          await this._forceStopAndroidServices();
          await delay(RESET_PAUSE_AFTER_FAILED_STOP_MS);
        }
        const stillUp = (await this._systemVpnActive()) || (await this._commandPortBusy());
        if (stillUp) {
          await this._killAndroidAppProcess();
          await delay(RESET_PAUSE_AFTER_KILL_MS);
          if (await this._systemVpnActive()) throw new StateFailure(msgResetFailed);
        }
      } finally {
        this._stopInProgress = false;
        this._engineRunning = false;
      }
    });
  }

  /** True once no system VPN is up, polled every 80 ms for at most [within] ms. */
  async waitUntilSystemVpnDown(within: number): Promise<boolean> {
    const deadline = Date.now() + within;
    while (Date.now() < deadline) {
      if (!(await this._systemVpnActive())) return true;
      await delay(SYSTEM_VPN_POLL_MS);
    }
    return !(await this._systemVpnActive());
  }

  /** True when the engine is fully down: idle, command port free, no system VPN. */
  async androidServiceIdle(): Promise<boolean> {
    await this.init();
    return AndroidStopController.checkFullyDown(this._androidStopHooks());
  }

  /** A forced stop outside the gate, for when the app leaves the foreground unconnected. */
  async nudgeStopIfNotConnected(): Promise<void> {
    await this._forceStopAndroidServices();
  }

  /** The engine configuration as compact JSON text, keys in the builder's order. */
  androidConfigJson(
    domains: readonly string[],
    endpoint: SingboxEndpoint,
    perAppInclude: boolean,
    mode: ProxyMode,
    presets: ReadonlySet<string>,
  ): string {
    return SingboxConfigBuilder.serialize(
      SingboxConfigBuilder.build(domains, endpoint, perAppInclude, mode, presets),
    );
  }

  private async _waitAndroidStarted(isCancelled: CancellationTest): Promise<void> {
    const deadline = Date.now() + START_DEADLINE_MS;
    for (;;) {
      if (Date.now() >= deadline) throw new StateFailure(this._lastFault || msgNotStarted);
      throwIfCancelled(isCancelled);
      if (this._lastFault) throw new StateFailure(this._lastFault);
      const eventsBefore = this._startedEvents;
      const state = await this._serviceState();
      if (state === ServiceState.started) {
        this._engineRunning = true;
        await delay(SETTLE_MS);
        return;
      }
      if (
        state === ServiceState.stopped &&
        Date.now() > deadline - (START_DEADLINE_MS - STOPPED_AT_ONCE_AFTER_MS)
      ) {
        // A busy command port means an instance is alive after all: keep waiting.
        if (!(await this._commandPortBusy())) {
          throw new StateFailure(this._lastFault || msgStoppedAtOnce);
        }
      }
      await this._startPollPause(eventsBefore);
    }
  }

  /**
   * The start wait's pause between two polls, cut short by a `started` event (also one that came
   * since [eventsBefore], while the poll was reading): the engine reports it well before the
   * next poll would see it. The poll stays, for an engine whose event never arrives.
   */
  private _startPollPause(eventsBefore: number): Promise<void> {
    if (this._startedEvents !== eventsBefore) return Promise.resolve();
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        if (this._wakeStartWait === wake) this._wakeStartWait = null;
        resolve();
      };
      const timer = setTimeout(wake, START_POLL_MS);
      this._wakeStartWait = wake;
    });
  }

  private async _commandPortBusy(): Promise<boolean> {
    try {
      return await tcp().canConnect(COMMAND_HOST, COMMAND_PORT, COMMAND_PORT_CONNECT_MS);
    } catch {
      return false;
    }
  }

  private async _systemVpnActive(): Promise<boolean> {
    try {
      return (
        (await bounded('isSystemVpnActive', () =>
          this._control.invokeMethod('isSystemVpnActive'),
        )) === true
      );
    } catch {
      return false;
    }
  }

  private async _forceStopAndroidServices(): Promise<void> {
    try {
      await bounded('forceStopVpnServices', () =>
        this._control.invokeMethod('forceStopVpnServices'),
      );
    } catch {
      // Clean-up only: the stop loop checks what is still up.
    }
  }

  private async _killAndroidAppProcess(): Promise<void> {
    try {
      await bounded('killAppProcess', () => this._control.invokeMethod('killAppProcess'));
    } catch {
      // Last resort; the caller checks the system VPN afterwards.
    }
  }

  private _serviceState(): Promise<ServiceState> {
    return bounded('getServiceState', () => this._client.getServiceState());
  }

  private async _androidPhase(): Promise<AndroidServicePhase> {
    const state = await this._serviceState();
    switch (state) {
      case ServiceState.started:
        return 'running';
      case ServiceState.starting:
      case ServiceState.stopping:
        return 'transitioning';
      default:
        return 'idle';
    }
  }

  private _androidStopHooks(): AndroidStopHooks {
    return new AndroidStopHooks({
      phase: () => this._androidPhase(),
      commandPortBusy: () => this._commandPortBusy(),
      systemVpnActive: () => this._systemVpnActive(),
      disconnect: () => this._client.disconnect(),
      forceStop: () => this._forceStopAndroidServices(),
    });
  }

  private async _ensureAndroidFullyStopped({
    isCancelled = null,
    timeout = STOP_BUDGET_MS,
  }: { isCancelled?: CancellationTest | null; timeout?: number } = {}): Promise<void> {
    try {
      await AndroidStopController.ensureFullyStopped(
        this._androidStopHooks(),
        isCancelled,
        timeout,
      );
      this._engineRunning = false;
    } catch (e) {
      await this._forceStopAndroidServices();
      await delay(PAUSE_AFTER_FAILED_STOP_MS);
      this._engineRunning = false;
      throw e;
    }
  }

  private async _recoverAfterFailedConnect(): Promise<void> {
    this._stopInProgress = true;
    try {
      await this._ensureAndroidFullyStopped({ timeout: RECOVERY_BUDGET_MS });
    } catch {
      // Best effort: the connect's own failure is what the caller needs to see.
    } finally {
      this._stopInProgress = false;
    }
  }

  private async _stopAndroidUnlocked(
    isCancelled: CancellationTest | null,
    waitUntilIdle: boolean,
  ): Promise<void> {
    if (!this._initialized) {
      this._engineRunning = false;
      return;
    }
    this._stopInProgress = true;
    try {
      if (waitUntilIdle) {
        try {
          await this._ensureAndroidFullyStopped({ isCancelled });
        } catch (e) {
          if (!(e instanceof TunnelCancelled)) this._engineRunning = false;
          throw e;
        }
      } else {
        await this._forceStopAndroidServices();
        this._engineRunning = false;
      }
    } finally {
      this._stopInProgress = false;
    }
  }
}
