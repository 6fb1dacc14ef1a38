// The native side as the tunnel controller reaches it: the engine bridge and the app's own VPN
// control, every call bounded in time, and the reads and clean-up actions that must never fail
// outward (a failed read is the harmless answer, a failed clean-up is checked by whoever
// comes next). It decides nothing: the controller and the stop policy do.

import { ServiceState, SingboxClient } from '../ostrel';
import { MethodChannel } from '../platform/channels';
import { MissingPluginException } from '../platform/channel_errors';
import { tcp, withTimeout } from '../platform/net';
import { AndroidStopHooks, type AndroidServicePhase } from './android_stop_controller';

const COMMAND_HOST = '127.0.0.1';
const COMMAND_PORT = 10086;
const COMMAND_PORT_CONNECT_MS = 200;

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
export function bounded<T>(method: NativeCall, call: () => Promise<T>): Promise<T> {
  // Made now, not a microtask later: the call leaves in the order it was made, before the work
  // queued meanwhile (a render); a throw becomes the promise's failure either way.
  let work: Promise<T>;
  try {
    work = call();
  } catch (e) {
    work = Promise.reject(e);
  }
  return withTimeout(work, nativeCallLimitsMs[method], undefined, msgNoAnswer(method));
}

export class TunnelNative {
  readonly client = new SingboxClient();
  /** The app's own native control: system VPN query, forced stop, process kill. */
  private readonly _control = new MethodChannel('lynt/vpn_control');

  /** Tells the native side whether the tunnel carries traffic (the VPN notification shows it). */
  async setSessionHealth(degraded: boolean, text: string): Promise<void> {
    try {
      await this._control.invokeMethod('setSessionHealth', { degraded, text });
    } catch (e) {
      if (!(e instanceof MissingPluginException)) throw e;
    }
  }

  serviceState(): Promise<ServiceState> {
    return bounded('getServiceState', () => this.client.getServiceState());
  }

  /** True when the engine's command port accepts a connection: an instance is alive. */
  async commandPortBusy(): Promise<boolean> {
    try {
      return await tcp().canConnect(COMMAND_HOST, COMMAND_PORT, COMMAND_PORT_CONNECT_MS);
    } catch {
      return false;
    }
  }

  /** True only for an answer of true; false on any error. */
  async systemVpnActive(): Promise<boolean> {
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

  async forceStopAndroidServices(): Promise<void> {
    try {
      await bounded('forceStopVpnServices', () =>
        this._control.invokeMethod('forceStopVpnServices'),
      );
    } catch {
      // Clean-up only: the stop loop checks what is still up.
    }
  }

  async killAndroidAppProcess(): Promise<void> {
    try {
      await bounded('killAppProcess', () => this._control.invokeMethod('killAppProcess'));
    } catch {
      // Last resort; the caller checks the system VPN afterwards.
    }
  }

  async androidPhase(): Promise<AndroidServicePhase> {
    const state = await this.serviceState();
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

  androidStopHooks(): AndroidStopHooks {
    return new AndroidStopHooks({
      phase: () => this.androidPhase(),
      commandPortBusy: () => this.commandPortBusy(),
      systemVpnActive: () => this.systemVpnActive(),
      disconnect: () => this.client.disconnect(),
      forceStop: () => this.forceStopAndroidServices(),
    });
  }
}
