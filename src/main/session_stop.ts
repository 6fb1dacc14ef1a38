// Every way the tunnel session comes down: a cancelled connect, the disconnect with its fuller
// stops when the system VPN stays up, the teardown for a key change, the engine stopping by
// itself, the stuck-VPN watch and the emergency reset.

import { bestEffort, unawaited } from '../kernel/async';
import { failureText } from '../kernel/failures';
import { failureNotice } from './failure_leads';
import type { ReconnectQueue } from './reconnect_queue';
import type { SessionPresence, SessionTunnel } from './session_ports';
import { sessionShows } from './session_shows';
import type { SessionState } from './session_state';
import { StuckVpnWatch } from './stuck_vpn';

const VPN_DOWN_FIRST_MS = 3000;
const VPN_DOWN_SECOND_MS = 2000;

/** The step line under the status while a stop or reset takes its time. */
export const steps = {
  stopping: 'Выключаю VPN — обычно пара секунд',
  fullStop: 'VPN не выключился сразу — останавливаю полностью, это до 15 секунд',
  forcing: 'Ключ VPN не снялся — сбрасываю принудительно, это до 20 секунд',
  resetting: 'Сбрасываю VPN — это до 20 секунд',
} as const;

/** The button reads "Повторить" once the tunnel has fallen. */
export const TUNNEL_STOPPED_NOTICE = 'Туннель остановился — нажми «Повторить»';
const ANDROID_SETTINGS_HINT = 'Если не помогло — останови Lynt в настройках Android.';

interface StopChainDeps {
  state: SessionState;
  tunnel: SessionTunnel;
  presence: SessionPresence;
  reconnects: ReconnectQueue;
}

export class StopChain {
  private readonly _state: SessionState;

  private readonly _tunnel: SessionTunnel;

  private readonly _presence: SessionPresence;

  private readonly _reconnects: ReconnectQueue;

  private readonly _stuckVpn: StuckVpnWatch;

  private _resettingVpn = false;

  /** A disconnect or key change is taking the session down: the power button waits for it. */
  private _stoppingSession = false;

  constructor(deps: StopChainDeps) {
    this._state = deps.state;
    this._tunnel = deps.tunnel;
    this._presence = deps.presence;
    this._reconnects = deps.reconnects;
    this._stuckVpn = new StuckVpnWatch(
      () => this._tunnel.androidServiceIdle(),
      () => this._state.host.rebuild(),
    );
  }

  get stopping(): boolean {
    return this._stoppingSession;
  }

  get resettingVpn(): boolean {
    return this._resettingVpn;
  }

  get stuckVpnShown(): boolean {
    return this._stuckVpn.shown;
  }

  dismissStuckVpn(): void {
    this._stuckVpn.dismiss();
  }

  /** The engine stops and the session is reported over, even when the stop fails. */
  async teardown({ waitUntilIdle = true } = {}): Promise<void> {
    try {
      await this._tunnel.stop({ waitUntilIdle });
    } finally {
      // Even when the stop fails the session is over for the service.
      unawaited(this._presence.stop(true), bestEffort);
    }
  }

  async cancelConnect(): Promise<void> {
    const state = this._state;
    state.supersede();
    this._reconnects.drop();
    state.failover.clear();
    if (!state.host.shown()) return;
    state.clock.clear();
    state.show(sessionShows.cancelled);
    await this.teardown({ waitUntilIdle: false }).catch(bestEffort);
  }

  async disconnect(): Promise<void> {
    const state = this._state;
    const attempt = state.next();
    this._reconnects.drop();
    state.failover.clear();
    state.failover.used = false;
    if (!state.host.shown()) return;
    this._stuckVpn.startGrace();
    state.clock.clear();
    state.show(sessionShows.disconnecting, steps.stopping);
    this._stoppingSession = true;
    try {
      await this.teardown({ waitUntilIdle: false });
      if (!(await this._tunnel.waitUntilSystemVpnDown(VPN_DOWN_FIRST_MS))) {
        if (state.isActive(attempt) && state.host.shown()) state.showStep(steps.fullStop);
        await this._tunnel.stop({ waitUntilIdle: true });
        if (!(await this._tunnel.waitUntilSystemVpnDown(VPN_DOWN_SECOND_MS))) {
          if (!state.isActive(attempt)) return;
          state.show(sessionShows.disconnectForcing, steps.forcing);
          await this._tunnel.emergencyReset();
          if (!state.isActive(attempt)) return;
        }
      }
      if (!state.isActive(attempt)) return;
    } catch (e) {
      if (!state.isActive(attempt)) return;
      const text = failureText(e);
      state.show(sessionShows.disconnectFailed(text));
      this._stuckVpn.endGrace();
      await this.lookForStuckVpn();
      // A VPN left behind is told by its banner; a notice on top would tell it twice.
      if (state.isActive(attempt) && !this._stuckVpn.shown) {
        state.host.failureNotice(failureNotice(text));
      }
      return;
    } finally {
      this._stoppingSession = false;
    }
    state.show(sessionShows.disconnected);
    unawaited(this._reapAndroidAfterSnapStop(attempt));
  }

  /**
   * Takes the session down for a key change; [then] (forgetting the key) runs after the
   * teardown. False when either failed, which is then shown; a connect pressed meanwhile is
   * cancelled, as it would have been by the change.
   */
  async endForKeyChange(
    then: (() => Promise<void>) | null,
    { forgetOffer = false } = {},
  ): Promise<boolean> {
    const state = this._state;
    state.supersede();
    this._reconnects.drop();
    state.failover.clear();
    if (forgetOffer) state.failover.used = false;
    this._showStopping();
    try {
      await this.teardown();
      if (then !== null) await then();
    } catch (e) {
      state.supersede();
      state.showFailure(e);
      return false;
    } finally {
      this._stoppingSession = false;
    }
    state.clock.clear();
    return true;
  }

  /** A session being taken down for a key change reads as it does for a disconnect. */
  private _showStopping(): void {
    if (!this._state.up) return;
    this._state.clock.clear();
    this._stoppingSession = true;
    this._state.show(sessionShows.disconnecting, steps.stopping);
  }

  /** Asks whether a VPN is left behind with no session; its banner says so. */
  async lookForStuckVpn(): Promise<void> {
    const host = this._state.host;
    if (!host.shown()) return;
    await this._stuckVpn.refresh(this._state.up, () => host.shown());
  }

  private async _reapAndroidAfterSnapStop(attempt: number): Promise<void> {
    const settled = () => this._state.isActive(attempt) && !this._state.up;
    if (!settled()) return;
    try {
      await this._tunnel.stop({ waitUntilIdle: true });
    } catch {
      // The probe below decides whether the VPN is stuck.
    }
    if (settled()) {
      this._stuckVpn.endGrace();
      await this.lookForStuckVpn();
    }
  }

  tunnelStoppedByItself(): void {
    const state = this._state;
    if (!state.host.shown() || state.uiState === 'connecting') return;
    unawaited(this._presence.stop(true), bestEffort);
    if (state.uiState === 'connected') {
      state.clock.clear();
      state.show(sessionShows.tunnelDied);
      state.host.failureNotice(TUNNEL_STOPPED_NOTICE);
      return;
    }
    state.clock.clear();
    state.show(sessionShows.tunnelStopped);
  }

  async emergencyReset({ fromBanner = false } = {}): Promise<void> {
    if (this._resettingVpn) return;
    const state = this._state;
    const attempt = state.next();
    this._reconnects.cancelTimer();
    state.failover.clear();
    if (state.host.shown()) {
      this._resettingVpn = true;
      state.show(sessionShows.resetting, steps.resetting);
    }
    try {
      await this._tunnel.emergencyReset();
    } catch (e) {
      if (!state.isActive(attempt)) {
        this._releaseReset();
        return;
      }
      const text = failureText(e);
      this._stuckVpn.set(true);
      this._resettingVpn = false;
      state.show(sessionShows.failed(text));
      const plain = failureNotice(text);
      state.host.failureNotice(
        plain.includes('настройках Android') ? plain : `${plain}\n${ANDROID_SETTINGS_HINT}`,
      );
      throw e;
    }
    if (!state.isActive(attempt)) {
      this._releaseReset();
      return;
    }
    this._stuckVpn.set(false);
    this._resettingVpn = false;
    state.show(sessionShows.resetDone);
    if (!fromBanner) state.host.notice('VPN сброшен');
  }

  private _releaseReset(): void {
    this._resettingVpn = false;
    this._state.host.rebuild();
  }
}
