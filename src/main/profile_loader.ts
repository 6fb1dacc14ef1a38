// The key the session runs on and its profile: start-up with the stored key (its kept profile at
// once and the service asked behind it, or the service waited for), the login of a new key, the
// key change and the end of the old key's session for a link's new key.

import { KeptProfile } from '../api/kept_profile';
import type { LyntProfile } from '../api/lynt_api';
import { bestEffort, unawaited } from '../kernel/async';
import { StateFailure, failureText } from '../kernel/failures';
import { prefs, readPref, removePref, writePref } from '../platform/prefs_schema';
import { prefsStore } from '../platform/prefs_store';
import { AccessCodeParser, asAccessKey, type AccessKey } from '../model/access_key';
import { PerAppPrefs } from '../vpn/per_app_prefs';
import { RoutingPrefs } from '../vpn/routing_prefs';
import { failureNotice } from './failure_leads';
import { refreshFailureKind } from './profile_fallback';
import type { TunnelSession } from './session_core';
import type { SessionApi } from './session_ports';
import type { SessionProfile } from './session_profile';
import { applyPerAppDefaults, deviceId } from './session_routing';
import { sessionShows } from './session_shows';

/** After this long, start-up's spinner says it waits for the service and offers to stop. */
const SERVICE_WAIT_SHOWN_MS = 4000;

interface ProfileLoaderDeps {
  chosen: SessionProfile;
  api: SessionApi;
  session: Pick<TunnelSession, 'show' | 'supersede' | 'endForKeyChange' | 'uiState'>;
  /** False once the screen is gone. */
  shown: () => boolean;
  rebuild: () => void;
  notice: (text: string) => void;
  failureNotice: (text: string) => void;
  /** Start-up is over (the view left its spinner). */
  startedUp: () => void;
  /** Start-up read a stored key: the session view, and a press on it, may come next. */
  storedKeyRead?: () => void;
}

export class ProfileLoader {
  private _loggingIn = false;

  private _bootstrapping = true;

  /** The routing and per-app defaults loaded at a start-up without a profile. */
  private _startupDefaults: Promise<void> = Promise.resolve();

  /** The stored key whose profile start-up could not load, until a profile is loaded. */
  private _unloadedStoredKey: string | null = null;

  /** Start-up has waited long for the service: the spinner says so and offers to stop. */
  private _waitingLong = false;

  private _serviceWaitTimer: ReturnType<typeof setTimeout> | null = null;

  private _stopServiceWait: (() => void) | null = null;

  constructor(private readonly _d: ProfileLoaderDeps) {}

  get loggingIn(): boolean {
    return this._loggingIn;
  }

  get bootstrapping(): boolean {
    return this._bootstrapping;
  }

  /** Start-up has waited a while for the service. */
  get waitingLong(): boolean {
    return this._waitingLong;
  }

  /** A key is stored whose profile start-up could not load. */
  get storedKeyUnloaded(): boolean {
    return this._unloadedStoredKey !== null;
  }

  /** Settles once the defaults a start-up without a profile loads are in. */
  get startupDefaults(): Promise<void> {
    return this._startupDefaults;
  }

  /** The start-up spinner's "Не ждать": start-up ends at the key-entry view. */
  stopWaitingForService(): void {
    this._stopServiceWait?.();
  }

  /** The key-entry view's retry of a stored key that start-up could not load. */
  retryStoredKey(): Promise<void> {
    const code = this._unloadedStoredKey;
    if (code === null || this._loggingIn) return Promise.resolve();
    return this.login(code);
  }

  /** The screen is gone: start-up's wait ends. */
  dispose(): void {
    this._clearServiceWait();
  }

  async bootstrap(): Promise<void> {
    const chosen = this._d.chosen;
    let refreshKept: LyntProfile | null = null;
    let code: string | null = null;
    try {
      try {
        chosen.selectedEndpointId = await RoutingPrefs.loadSelectedEndpointId();
      } catch {
        chosen.selectedEndpointId = null;
      }
      try {
        code = await readPref(prefsStore(), prefs.accessCode);
      } catch {
        code = null;
      }
      let loaded = false;
      if (code !== null && code !== '') {
        chosen.keyText = code;
        this._d.storedKeyRead?.();
        // The kept profile shows the session at once; the service is asked behind it.
        const kept = await KeptProfile.load(code).catch(() => null);
        try {
          if (kept !== null) {
            await this._adoptProfile(kept);
            refreshKept = kept;
          } else {
            const storedCode = code;
            // Once the user stopped waiting, a late answer is taken only while nothing else
            // took the key-entry view over.
            let stopped = false;
            const wanted = () =>
              !stopped ||
              (chosen.profile === null &&
                !this._loggingIn &&
                this._unloadedStoredKey === storedCode);
            await this._waitingForService(this._fetchProfile(asAccessKey(code), wanted), () => {
              stopped = true;
            });
          }
          loaded = chosen.profile !== null;
        } catch {
          // A stored key that cannot be loaded falls back to the key-entry view without an
          // error (the network may just not be up yet); the view offers to try it again.
          this._unloadedStoredKey = code;
        }
      }
      // The key-entry view needs no routing: it is loaded behind it, and a login or the
      // settings screen waits for it.
      if (!loaded) this._startupDefaults = this._loadDefaultsWithoutProfile();
    } finally {
      this._clearServiceWait();
      if (this._d.shown()) {
        this._bootstrapping = false;
        this._d.rebuild();
      }
    }
    if (refreshKept !== null && code !== null) {
      unawaited(this._refreshBehindKept(code, refreshKept), bestEffort);
    }
    this._d.startedUp();
  }

  async login(text: string): Promise<void> {
    const { chosen, session } = this._d;
    let code: AccessKey | null;
    try {
      code = AccessCodeParser.tryParse(text);
    } catch {
      code = null;
    }
    if (code === null) {
      session.show(sessionShows.notAKey);
      this._d.notice('Нужен 8-символьный ключ (как в QR из админки)');
      return;
    }
    chosen.keyText = code;
    this._loggingIn = true;
    chosen.profile = null;
    session.show(sessionShows.loggingIn);
    try {
      await this._fetchProfile(code);
    } catch (e) {
      if (this._d.shown()) {
        const text = failureText(e);
        chosen.profile = null;
        session.show(sessionShows.loginFailed(text));
        this._d.failureNotice(failureNotice(text));
      }
    } finally {
      if (this._d.shown()) {
        this._loggingIn = false;
        this._d.rebuild();
      }
    }
  }

  /** The old key's session ends for a link's new key; false when its teardown failed. */
  async endSessionForNewKey(): Promise<boolean> {
    if (!(await this._d.session.endForKeyChange(null))) return false;
    // The old session is over: show it so, or the login after it would keep its state and the
    // new key would not connect.
    if (this._d.shown()) this._d.session.show(sessionShows.keyDropped);
    return true;
  }

  /** Settings' "Сменить ключ": the session ends and the stored key is forgotten. */
  async changeKey(): Promise<void> {
    const { chosen, session } = this._d;
    const forget = async () => {
      await removePref(prefsStore(), prefs.accessCode);
      await KeptProfile.remove();
    };
    // The key stays when either fails, as the store still has it; the user sees why.
    if (!(await session.endForKeyChange(forget, { forgetOffer: true }))) return;
    if (!this._d.shown()) return;
    // The power button still worked while the tunnel was stopping: whatever was started
    // meanwhile belongs to the key that is now gone.
    session.supersede();
    chosen.profile = null;
    chosen.keyText = '';
    this._unloadedStoredKey = null;
    session.show(sessionShows.keyDropped);
  }

  /**
   * Start-up's wait for the service: after a few seconds the spinner says what it waits for
   * and offers to stop waiting, which ends start-up at the key-entry view.
   */
  private _waitingForService(load: Promise<void>, onStop: () => void): Promise<void> {
    const stopped = new Promise<void>((resolve) => {
      this._stopServiceWait = () => {
        this._stopServiceWait = null;
        onStop();
        resolve();
      };
    });
    this._serviceWaitTimer = setTimeout(() => {
      this._serviceWaitTimer = null;
      this._waitingLong = true;
      this._d.rebuild();
    }, SERVICE_WAIT_SHOWN_MS);
    return Promise.race([load, stopped.then(() => Promise.reject(new StateFailure('stopped')))]);
  }

  private _clearServiceWait(): void {
    if (this._serviceWaitTimer !== null) clearTimeout(this._serviceWaitTimer);
    this._serviceWaitTimer = null;
    this._stopServiceWait = null;
    this._waitingLong = false;
  }

  /**
   * The service's answer for a start-up that showed the kept profile. It replaces the kept one
   * as a start-up load would, unless a connect, login or key change came first (they ask the
   * service themselves). A refusal of the key ends at the key-entry view, with its reason.
   */
  private async _refreshBehindKept(code: string, shown: LyntProfile): Promise<void> {
    const { chosen, session } = this._d;
    const untouched = () =>
      this._d.shown() &&
      chosen.profile === shown &&
      !this._loggingIn &&
      (session.uiState === 'idle' || session.uiState === 'failed');
    let fresh: LyntProfile;
    try {
      fresh = await this._d.api.fetchProfile(asAccessKey(code), await deviceId());
    } catch (e) {
      if (refreshFailureKind(e) !== 'keyRefused') return;
      // A store that cannot remove it still leaves the view to say what the service said.
      await KeptProfile.remove().catch(bestEffort);
      if (!untouched()) return;
      chosen.profile = null;
      this._unloadedStoredKey = code;
      this._startupDefaults = this._loadDefaultsWithoutProfile();
      session.show(sessionShows.keyDropped);
      this._d.notice(failureNotice(failureText(e)));
      return;
    }
    if (!untouched() || fresh.endpoints.length === 0) return;
    await this._adoptProfile(fresh);
    await chosen.keep(fresh);
  }

  private async _loadDefaultsWithoutProfile(): Promise<void> {
    try {
      await PerAppPrefs.migrateAndSeed();
      const routing = await RoutingPrefs.load(null);
      // A profile adopted meanwhile brought its own routing.
      if (this._d.shown() && this._d.chosen.profile === null) this._d.chosen.routing = routing;
    } catch {
      // Keep the default routing in memory; nothing is shown at start-up.
    }
  }

  private async _fetchProfile(code: AccessKey, wanted: () => boolean = () => true): Promise<void> {
    await this._startupDefaults;
    const id = await deviceId();
    const profile = await this._d.api.fetchProfile(code, id);
    await writePref(prefsStore(), prefs.accessCode, code);
    // A profile without servers cannot be used; say so in words rather than failing on it later.
    if (profile.endpoints.length === 0) throw new StateFailure('В профиле нет серверов');
    if (!wanted()) return;
    await this._adoptProfile(profile, wanted);
    if (this._d.chosen.profile === profile) await this._d.chosen.keep(profile);
  }

  /** Makes [profile] the session's, with its routing and per-app defaults. */
  private async _adoptProfile(
    profile: LyntProfile,
    wanted: () => boolean = () => true,
  ): Promise<void> {
    const chosen = this._d.chosen;
    await applyPerAppDefaults(profile, false);
    const routing = await RoutingPrefs.load(profile);
    await chosen.ensureEndpointSelection(profile);
    const endpoint = profile.endpointById(chosen.selectedEndpointId, {
      allowAdvanced: false,
    });
    if (!this._d.shown() || !wanted()) return;
    chosen.profile = profile;
    this._unloadedStoredKey = null;
    chosen.routing = routing;
    this._d.session.show(sessionShows.keyLoaded(endpoint.title));
  }
}
