// The one object through which the session starts and stops the VPN. The engine service starts
// later than asked and may fail without an error, a stop may leave its command port or the system
// VPN behind, and a new start can collide with an instance still going down. So every start,
// stop and reset is queued on one gate, every wait polls with a deadline, each connect is
// preceded by clean-up and followed by recovery when it fails, and a start only counts once the
// probe got an answer through the tunnel. The bounded native calls are in tunnel_native.ts, the
// wait for the engine's `started` in tunnel_start_wait.ts.

import type { LyntEndpoint } from '../api/lynt_api';
import {
  MemoryLimitConfig,
  NetworkMode,
  NotificationConfig,
  ServiceState,
  SessionOptions,
  type PerAppProxyOptions,
} from '../ostrel';
import { StateFailure, failureText } from '../kernel/failures';
import type { StreamSubscription } from '../kernel/stream';
import { AndroidStopController } from './android_stop_controller';
import type { ProxyMode } from './routing_prefs';
import { SerialGate } from './serial_gate';
import { SingboxConfigBuilder, type SingboxEndpoint } from './singbox_config';
import { TunnelProbe, probeDomainsFor, type CancellationTest } from './tunnel_probe';
import { TunnelCancelled } from './tunnel_errors';
import { TunnelNative, bounded } from './tunnel_native';
import { StartedEvents, waitAndroidStarted } from './tunnel_start_wait';
import {
  msgNeedPermission,
  msgNotFullyStopped,
  msgNotStarted,
  msgResetFailed,
} from './tunnel_texts';
import { bestEffort, delay, unawaited } from '../kernel/async';

export { msgNoAnswer } from './tunnel_native';
export {
  msgNeedPermission,
  msgNotFullyStopped,
  msgNotStarted,
  msgResetFailed,
  msgStoppedAtOnce,
} from './tunnel_texts';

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

/** Texts of a connect failure caused by an earlier engine instance that is not fully gone. */
const LEFTOVER_INSTANCE = ['address already in use', '10086', 'timed out', 'CONNECT_FAILED'];

/** [make]'s value now, handed out later: a throw is thrown again by each call of the result. */
function attempt<T>(make: () => T): () => T {
  try {
    const value = make();
    return () => value;
  } catch (e) {
    return () => {
      throw e;
    };
  }
}

function throwIfCancelled(isCancelled: CancellationTest | null | undefined): void {
  if (isCancelled?.()) throw new TunnelCancelled();
}

export class LyntTunnel {
  private readonly _native = new TunnelNative();
  private readonly _client = this._native.client;
  private readonly _gate = new SerialGate();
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
  private readonly _startedEvents = new StartedEvents();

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
  setSessionHealth(degraded: boolean, text: string): Promise<void> {
    return this._native.setSessionHealth(degraded, text);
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
    if (started) this._startedEvents.add();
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
      const perAppInclude =
        perApp != null && perApp.mode === 'include' && perApp.packages.length > 0;
      // Built while the stop below waits for its confirmation; a refused input still fails the
      // start where the check would, after that stop.
      const built = attempt(() =>
        this.androidConfigJson(domains, endpoint, perAppInclude, mode, presets),
      );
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

      const config = await this._checkedWithPermission(built);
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
          await this._native.killAndroidAppProcess();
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

  /**
   * Asks for the VPN permission and, without waiting for the answer, builds and checks the
   * configuration: the check needs no permission and starts nothing, and on a phone it runs while
   * the user reads the system dialog. A refusal (or no answer) fails first, whatever the check
   * said; only a granted permission lets the check's own failure through. Both have answered
   * when this returns, so nothing outlives the start on the gate.
   */
  private async _checkedWithPermission(build: () => string): Promise<string> {
    const permission = bounded('requestVPNPermission', () => this._client.requestVPNPermission());
    // Queued after the permission request, so the native side hears the two in that order.
    const checked = Promise.resolve().then(async () => {
      const config = build();
      await bounded('checkConfig', () => this._client.checkConfig(config));
      return config;
    });
    // Settled either way before this returns; its failure is told below or not at all.
    const checkDone = checked.then(bestEffort, bestEffort);
    let allowed: unknown;
    try {
      allowed = await permission;
    } catch (e) {
      await checkDone;
      throw e;
    }
    if (!allowed) {
      await checkDone;
      throw new StateFailure(msgNeedPermission);
    }
    return checked;
  }

  private _waitAndroidStarted(isCancelled: CancellationTest): Promise<void> {
    return waitAndroidStarted(
      {
        startedEvents: this._startedEvents,
        lastFault: () => this._lastFault,
        serviceState: () => this._serviceState(),
        commandPortBusy: () => this._commandPortBusy(),
        markStarted: () => (this._engineRunning = true),
      },
      isCancelled,
    );
  }

  private _commandPortBusy(): Promise<boolean> {
    return this._native.commandPortBusy();
  }

  private _systemVpnActive(): Promise<boolean> {
    return this._native.systemVpnActive();
  }

  private _forceStopAndroidServices(): Promise<void> {
    return this._native.forceStopAndroidServices();
  }

  private _serviceState(): Promise<ServiceState> {
    return this._native.serviceState();
  }

  private _androidStopHooks() {
    return this._native.androidStopHooks();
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
