// The user's theme preference, its persistence, and the two app themes.

import type { Theme } from '@mui/material/styles';
import { prefs, readPref, writePref } from '../platform/prefs_schema';
import { prefsStore } from '../platform/prefs_store';
import { dark as darkScheme, light as lightScheme } from 'virtual:lynt-color-schemes';
import { material3Theme } from './material3';
import { Store } from '../kernel/store';

/** The user's choice; `auto` is dark during [nightHours], local time. */
export type LyntThemePreference = 'light' | 'dark' | 'system' | 'auto';

/** When `auto` is dark: from the hour [from] up to the hour [to] of the next morning. */
const nightHours = { from: 22, to: 7 } as const;

/** The night as the settings show it: "22:00–07:00". */
export function nightHoursText(): string {
  const at = (hour: number) => `${String(hour).padStart(2, '0')}:00`;
  return `${at(nightHours.from)}–${at(nightHours.to)}`;
}

/** What the application root applies; `system` follows the device. */
export type ThemeMode = 'light' | 'dark' | 'system';

const recheckPeriodMs = 60_000;

function preferenceFromText(text: string | null): LyntThemePreference {
  return text === 'light' || text === 'dark' || text === 'auto' ? text : 'system';
}

export class LyntThemeController extends Store<ThemeMode> {
  preference: LyntThemePreference = 'system';
  themeMode: ThemeMode = 'system';
  private _recheckTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _added = new Map<() => void, () => void>();

  /** Reads the stored preference, applies it and starts the re-check. */
  async load(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await readPref(prefsStore(), prefs.themePreference);
    } catch {
      // An unreadable store must not keep the app from starting: read as nothing stored.
    }
    this.preference = preferenceFromText(stored);
    this._refresh();
    if (this._recheckTimer !== null) clearInterval(this._recheckTimer);
    this._recheckTimer = setInterval(() => {
      if (this.preference === 'auto') this._refresh();
    }, recheckPeriodMs);
  }

  /**
   * Remembers, stores and applies [preference]; listeners hear of it after the
   * write. When the store fails the preference stays set in memory and nothing
   * is applied. Never rejects: the settings screen fires it without waiting.
   */
  async setPreference(preference: LyntThemePreference): Promise<void> {
    this.preference = preference;
    try {
      await writePref(prefsStore(), prefs.themePreference, preference);
    } catch {
      return;
    }
    this._refresh();
  }

  protected snapshotNow(): ThemeMode {
    return this.themeMode;
  }

  /** [subscribe] for callers that remove by the listener itself. */
  addListener(listener: () => void): void {
    if (!this._added.has(listener)) this._added.set(listener, this.subscribe(listener));
  }

  removeListener(listener: () => void): void {
    this._added.get(listener)?.();
    this._added.delete(listener);
  }

  /** Stops the re-check and releases the listeners. */
  dispose(): void {
    if (this._recheckTimer !== null) clearInterval(this._recheckTimer);
    this._recheckTimer = null;
    this._added.clear();
    this.unsubscribeAll();
  }

  private _refresh(): void {
    const wanted: ThemeMode =
      this.preference === 'auto' ? (this._isNight() ? 'dark' : 'light') : this.preference;
    if (wanted === this.themeMode) return;
    this.themeMode = wanted;
    this.changed();
  }

  private _isNight(): boolean {
    const hour = new Date().getHours();
    return hour >= nightHours.from || hour < nightHours.to;
  }
}

let _light: Theme | null = null;
let _dark: Theme | null = null;

/** The light theme, from the seed colour 0xFF2F6FED (its scheme computed at build time). Built once. */
export function lyntLightTheme(): Theme {
  return (_light ??= material3Theme(lightScheme));
}

/** The dark theme, from the seed colour 0xFF2F6FED (its scheme computed at build time). Built once. */
export function lyntDarkTheme(): Theme {
  return (_dark ??= material3Theme(darkScheme));
}
