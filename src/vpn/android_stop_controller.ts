// Drives the engine service fully down: idle, command port closed, no system VPN. The orderly
// disconnect can hang, the service can linger in a transitional state and the system VPN can
// outlive the engine, so this is a bounded loop of checks and re-kicks. It knows nothing of
// channels or sockets: every observation and action comes in through AndroidStopHooks.

import { bestEffort } from '../kernel/async';
import { StateFailure } from '../kernel/failures';
import type { CancellationTest } from './tunnel_probe';
import { TunnelCancelled } from './tunnel_errors';

export type AndroidServicePhase = 'idle' | 'running' | 'transitioning';
export const AndroidServicePhase = {
  idle: 'idle',
  running: 'running',
  transitioning: 'transitioning',
} as const satisfies Record<AndroidServicePhase, AndroidServicePhase>;

interface AndroidStopHookFunctions {
  phase: () => Promise<AndroidServicePhase>;
  /** True when the engine's command port (127.0.0.1:10086) accepts a connection. */
  commandPortBusy: () => Promise<boolean>;
  /** True while a system VPN is up; false on any error. */
  systemVpnActive: () => Promise<boolean>;
  /** The engine's orderly disconnect; may hang or fail. */
  disconnect: () => Promise<void>;
  /** Stops the VPN services at once; swallows its own errors. */
  forceStop: () => Promise<void>;
  delay?: (ms: number) => Promise<void>;
}

export class AndroidStopHooks {
  readonly phase: () => Promise<AndroidServicePhase>;
  readonly commandPortBusy: () => Promise<boolean>;
  readonly systemVpnActive: () => Promise<boolean>;
  readonly disconnect: () => Promise<void>;
  readonly forceStop: () => Promise<void>;
  readonly delay: (ms: number) => Promise<void>;

  constructor(f: AndroidStopHookFunctions) {
    this.phase = f.phase;
    this.commandPortBusy = f.commandPortBusy;
    this.systemVpnActive = f.systemVpnActive;
    this.disconnect = f.disconnect;
    this.forceStop = f.forceStop;
    this.delay = f.delay ?? AndroidStopHooks._defaultDelay;
  }

  static _defaultDelay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}

const DISCONNECT_LIMIT_MS = 2_000;
const CONFIRM_PAUSE_MS = 400;
const TRANSITION_POLL_MS = 200;
const REKICK_PAUSE_MS = 300;
const REKICK_PAUSE_LATER_MS = 600;
const REKICKS_WITH_SHORT_PAUSE = 3;
const FINAL_PAUSE_MS = 400;

export class AndroidStopController {
  /** Completes once the engine is fully down (confirmed twice, 400 ms apart) or the budget says so. */
  static async ensureFullyStopped(
    hooks: AndroidStopHooks,
    isCancelled: CancellationTest | null | undefined,
    timeout: number,
  ): Promise<void> {
    const C = AndroidStopController;
    const deadline = Date.now() + timeout;
    await hooks.forceStop();
    await C._softDisconnect(hooks);

    let rekicks = 0;
    while (Date.now() < deadline) {
      if (isCancelled?.()) throw new TunnelCancelled();
      if (await C.checkFullyDown(hooks)) {
        await hooks.delay(CONFIRM_PAUSE_MS);
        if (await C.checkFullyDown(hooks)) return;
      }
      const phase = await hooks.phase();
      if (phase === 'transitioning') {
        await hooks.delay(TRANSITION_POLL_MS);
        continue;
      }
      rekicks++;
      await hooks.forceStop();
      await C._softDisconnect(hooks);
      await hooks.delay(
        rekicks <= REKICKS_WITH_SHORT_PAUSE ? REKICK_PAUSE_MS : REKICK_PAUSE_LATER_MS,
      );
    }

    await hooks.forceStop();
    await hooks.delay(FINAL_PAUSE_MS);
    // What the user notices is the port and the VPN; a service phase still settling does not count.
    const portBusy = await hooks.commandPortBusy();
    const vpnUp = await hooks.systemVpnActive();
    if (!portBusy && !vpnUp) return;
    let message = 'VPN не остановился';
    if (portBusy) message += ' (порт 10086 занят)';
    if (vpnUp) message += ' (системный VPN ещё активен)';
    message += '. Останови Lynt в настройках Android и попробуй снова.';
    throw new StateFailure(message);
  }

  /** Idle phase, command port closed and no system VPN; all three are always asked. */
  static async checkFullyDown(hooks: AndroidStopHooks): Promise<boolean> {
    // Asked in this order but not one after the other: three reads that depend on nothing
    // cost one round trip to the native side instead of three.
    const [phase, portBusy, vpnUp] = await Promise.all([
      hooks.phase(),
      hooks.commandPortBusy(),
      hooks.systemVpnActive(),
    ]);
    return phase === 'idle' && !portBusy && !vpnUp;
  }

  /** A leftover command port or system VPN would collide with a new engine instance. */
  static async needsPreConnectCleanup(hooks: AndroidStopHooks): Promise<boolean> {
    if (await hooks.commandPortBusy()) return true;
    return hooks.systemVpnActive();
  }

  /** The orderly disconnect, given at most 2 s; it may hang or fail, neither escapes. */
  static async _softDisconnect(hooks: AndroidStopHooks): Promise<void> {
    // A time limit rather than a pause, so it is a timer of its own, cleared when the call returns.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, DISCONNECT_LIMIT_MS);
    });
    const attempt = Promise.resolve()
      .then(() => hooks.disconnect())
      .catch(bestEffort);
    try {
      await Promise.race([attempt, limit]);
    } finally {
      clearTimeout(timer);
    }
  }
}
