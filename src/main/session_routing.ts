// What the session controller asks of a profile and the routing in memory, and the stored
// things a session needs besides: the device id, the per-app defaults a profile brings.

import type { LyntEndpoint, LyntProfile } from '../api/lynt_api';
import { prefs, readPref, writePref } from '../platform/prefs_schema';
import { prefsStore } from '../platform/prefs_store';
import { DiscordRoutes } from '../vpn/discord_routes';
import { PerAppPrefs } from '../vpn/per_app_prefs';
import type { RoutingState } from '../vpn/routing_prefs';

/** The endpoint [selectedId] names among the normal ones, else the profile's primary. */
export function endpointOf(profile: LyntProfile, selectedId: string | null): LyntEndpoint {
  return profile.endpointById(selectedId, { allowAdvanced: false });
}

/** Another normal endpoint to offer when the connect to [current] hangs; null with one. */
export function alternateEndpoint(
  profile: LyntProfile,
  current: LyntEndpoint,
): LyntEndpoint | null {
  const normal = profile.normalEndpoints;
  if (normal.length < 2) return null;
  return normal.find((e) => e.id !== current.id) ?? null;
}

/** The presets the configuration is built with: the "never" ones in blacklist mode. */
export function presetsForConfig(routing: RoutingState): ReadonlySet<string> {
  return routing.mode === 'blacklist'
    ? routing.effectiveNeverPresets
    : routing.effectiveAlwaysPresets;
}

/** False for a whitelist session that would route nothing through the tunnel. */
export async function routesSomething(
  routing: RoutingState,
  profile: LyntProfile,
): Promise<boolean> {
  if (routing.mode === 'blacklist') return true;
  if (routing.proxyDomains(profile).length > 0) return true;
  if (DiscordRoutes.neededFor([], routing.effectiveAlwaysPresets)) return true;
  return PerAppPrefs.hasWhitelistApps();
}

/**
 * The routing's presets for a refreshed profile: switched-off presets stay off, presets the
 * service added come on, withdrawn ones go. Changes [routing] in place.
 */
export function keepPresetChoices(
  routing: RoutingState,
  old: LyntProfile,
  fresh: LyntProfile,
): void {
  const oldPresets = new Set(old.presets);
  const always = new Set<string>();
  for (const p of fresh.presets) if (routing.alwaysPresets.has(p)) always.add(p);
  for (const p of fresh.presets) if (!oldPresets.has(p)) always.add(p);
  const never = new Set<string>();
  for (const p of fresh.presets) if (routing.neverPresets.has(p)) never.add(p);
  routing.alwaysPresets = always;
  routing.neverPresets = never;
}

/** The per-app lists a profile seeds; on a restore from the server they replace the lists. */
export async function applyPerAppDefaults(profile: LyntProfile, restoring: boolean): Promise<void> {
  const defaults = profile.clientDefaults;
  const always = defaults && defaults.alwaysPackages.length > 0 ? defaults.alwaysPackages : null;
  const never = defaults && defaults.neverPackages.length > 0 ? defaults.neverPackages : null;
  if (restoring && defaults && defaults.hasPackages) {
    await PerAppPrefs.applyServerDefaults(always ?? [], never ?? []);
    return;
  }
  await PerAppPrefs.migrateAndSeed({ alwaysOverrides: always, neverOverrides: never });
}

let pendingDeviceId: Promise<string> | null = null;

/**
 * This installation's id for the service, made and stored on first use. Calls that overlap share
 * one read (and one creation): two ids made at once would register the phone twice.
 */
export function deviceId(): Promise<string> {
  pendingDeviceId ??= readOrMakeDeviceId().finally(() => (pendingDeviceId = null));
  return pendingDeviceId;
}

async function readOrMakeDeviceId(): Promise<string> {
  const store = prefsStore();
  const stored = await readPref(store, prefs.deviceId);
  if (stored !== null && stored !== '') return stored;
  const id = globalThis.crypto.randomUUID();
  await writePref(store, prefs.deviceId, id);
  return id;
}
