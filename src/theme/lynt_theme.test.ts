/*
 * Checks the theme controller against an in-memory store and a fake clock, then the two finished
 * themes. Before each test a new store is installed as the shared port and a new controller gets a
 * listener that records every mode it announces, so a test can compare both the state and the
 * notices. Time moves only when a test sets or advances it, which makes the re-check ticks exact.
 * The later groups need no controller: they look at palettes, at the CSS of rendered components
 * and at the schemes computed at build time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import { ThemeProvider, getContrastRatio } from '@mui/material/styles';
import * as builtSchemes from 'virtual:lynt-color-schemes';
import { MemoryPrefsStore } from '../platform/fakes/prefs_store';
import {
  LyntThemeController,
  lyntDarkTheme,
  lyntLightTheme,
  type LyntThemePreference,
  type ThemeMode,
} from './lynt_theme';
import { prefs } from '../platform/prefs_schema';
import { colorSchemeFromSeed, lyntSeedColor } from './color_scheme';
import { installPorts } from '../platform/ports';

let store: MemoryPrefsStore;
let controller: LyntThemeController;
/**
 * The mode at each notice. Tests may replace the array to forget earlier notices, because the
 * listener reads this variable anew on each call.
 */
let notified: ThemeMode[];

/** Local wall-clock time on a fixed day. */
function at(hour: number, minute: number, second = 0): Date {
  // Months count from 0, so 2 is March. Hours past 23 roll over: at(30, 59, 30) is 06:59:30 on the
  // next day.
  return new Date(2025, 2, 14, hour, minute, second);
}

async function loaded(stored: string | null, now: Date): Promise<void> {
  // The clock comes first, since load works out day or night at once.
  vi.setSystemTime(now);
  if (stored !== null) store.data.set(prefs.themePreference.key, stored);
  await controller.load();
}

beforeEach(() => {
  // Must precede load, so that its interval and the controller's Date both run on the fake clock.
  vi.useFakeTimers();
  store = new MemoryPrefsStore();
  // The controller looks the store up on each load and write, so the port has to be bound before
  // either.
  installPorts({ prefsStore: store });
  controller = new LyntThemeController();
  notified = [];
  controller.addListener(() => notified.push(controller.themeMode));
});

afterEach(() => {
  // Done while the fake timers are still in place, because they made the interval that dispose
  // clears.
  controller.dispose();
  vi.useRealTimers();
});

describe('LyntThemeController.load', () => {
  // Words match exactly, case included; an unknown one falls back to 'system'. At 23:00 'auto'
  // resolves to dark.
  it.each<[string | null, LyntThemePreference, ThemeMode]>([
    [null, 'system', 'system'],
    ['light', 'light', 'light'],
    ['dark', 'dark', 'dark'],
    ['system', 'system', 'system'],
    ['auto', 'auto', 'dark'],
    ['Dark', 'system', 'system'],
    ['', 'system', 'system'],
    ['nightly', 'system', 'system'],
  ])('stored %j at 23:00 gives %s / %s', async (stored, preference, mode) => {
    await loaded(stored, at(23, 0));
    expect(controller.preference).toBe(preference);
    expect(controller.themeMode).toBe(mode);
    // A controller starts out in 'system', so resolving to that mode is no change and gives no
    // notice.
    expect(notified).toEqual(mode === 'system' ? [] : [mode]);
  });

  // Both sides of each edge: hour 6 is below 7 and still night, hour 7 is day; hour 21 is day,
  // hour 22 is night.
  it.each<[number, number, ThemeMode]>([
    [6, 59, 'dark'],
    [7, 0, 'light'],
    [21, 59, 'light'],
    [22, 0, 'dark'],
    [0, 0, 'dark'],
    [12, 0, 'light'],
  ])('auto at %i:%i is %s', async (hour, minute, mode) => {
    await loaded('auto', at(hour, minute));
    expect(controller.themeMode).toBe(mode);
  });

  it('treats an unreadable store as nothing stored and still starts the re-check', async () => {
    store.failReads = true;
    await loaded(null, at(12, 0));
    expect(controller.preference).toBe('system');
    expect(controller.themeMode).toBe('system');
    expect(vi.getTimerCount()).toBe(1);
  });

  it('keeps a single re-check timer when loaded again', async () => {
    await loaded('auto', at(12, 0));
    await controller.load();
    // The second load clears the first interval before it sets its own; otherwise two would be
    // pending.
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('LyntThemeController re-check', () => {
  it('follows the clock with auto: light at 07:00, dark at 22:00, one notice each', async () => {
    await loaded(null, at(23, 0, 30));
    await controller.setPreference('auto');
    expect(controller.themeMode).toBe('dark');
    expect(notified).toEqual(['dark']);

    // Ticks fall on hh:mm:30; the last one before 07:00 is 06:59:30.
    vi.advanceTimersByTime(at(6 + 24, 59, 30).getTime() - at(23, 0, 30).getTime());
    expect(controller.themeMode).toBe('dark');
    // This tick falls at 07:00:30, the first one with an hour of 7.
    vi.advanceTimersByTime(60_000);
    expect(controller.themeMode).toBe('light');

    // From 07:00:30 to 21:59:30, with 24 added to both hours because the clock is already on the
    // next day.
    vi.advanceTimersByTime(at(21 + 24, 59, 30).getTime() - at(7 + 24, 0, 30).getTime());
    expect(controller.themeMode).toBe('light');
    vi.advanceTimersByTime(60_000);
    expect(controller.themeMode).toBe('dark');
    // The ticks in between also ran the check, but a mode equal to the current one is not
    // announced.
    expect(notified).toEqual(['dark', 'light', 'dark']);
  });

  it.each<LyntThemePreference>(['light', 'dark', 'system'])(
    'ticks change nothing while the preference is %s',
    async (preference) => {
      await loaded(preference, at(21, 58));
      notified = [];
      // Ten hours from 21:58 end at 07:58, so both switching times are passed.
      vi.advanceTimersByTime(10 * 60 * 60_000);
      expect(controller.themeMode).toBe(preference);
      expect(notified).toEqual([]);
    },
  );

  it('stops ticking after dispose', async () => {
    await loaded('auto', at(21, 59, 30));
    controller.dispose();
    vi.advanceTimersByTime(5 * 60_000);
    // With the timer alive, the tick at 22:00:30 would have made this dark.
    expect(controller.themeMode).toBe('light');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('LyntThemeController.setPreference', () => {
  it('stores the word and notifies only after the write completed', async () => {
    await loaded(null, at(12, 0));
    const seen: (string | undefined)[] = [];
    // Records what the store holds at the moment of the notice, which proves that the write came
    // first.
    controller.addListener(() => seen.push(store.data.get(prefs.themePreference.key)));
    // Not awaited yet: the preference is set before the first await, while the mode waits for the
    // write.
    const done = controller.setPreference('dark');
    expect(controller.preference).toBe('dark');
    expect(controller.themeMode).toBe('system');
    await done;
    expect(controller.themeMode).toBe('dark');
    expect(seen).toEqual(['dark']);
  });

  it('notifies no listener when the mode already applied stays', async () => {
    await loaded('auto', at(23, 0));
    notified = [];
    // At 23:00 'auto' is already dark, so the word is stored but the mode does not change.
    await controller.setPreference('dark');
    expect(controller.preference).toBe('dark');
    expect(store.data.get(prefs.themePreference.key)).toBe('dark');
    expect(notified).toEqual([]);
  });

  it('keeps the choice in memory but applies nothing when the store fails', async () => {
    await loaded('light', at(12, 0));
    notified = [];
    store.failWrites = true;
    // A failed write must not reject, since the caller may not be waiting for the promise.
    await expect(controller.setPreference('dark')).resolves.toBeUndefined();
    expect(controller.preference).toBe('dark');
    expect(controller.themeMode).toBe('light');
    expect(notified).toEqual([]);
    expect(store.data.get(prefs.themePreference.key)).toBe('light');
  });

  it('releases its listeners on dispose', async () => {
    await loaded(null, at(12, 0));
    controller.dispose();
    // Disposal drops the listeners and the timer, yet a later choice is still stored and applied.
    await controller.setPreference('dark');
    expect(controller.themeMode).toBe('dark');
    expect(notified).toEqual([]);
  });
});

describe('lyntLightTheme / lyntDarkTheme', () => {
  it('build light and dark themes from one scheme with readable text', () => {
    const light = lyntLightTheme();
    const dark = lyntDarkTheme();
    expect(light.palette.mode).toBe('light');
    expect(dark.palette.mode).toBe('dark');
    expect(light.palette.background.default).toBe(light.palette.m3.surface);
    expect(dark.palette.background.default).toBe(dark.palette.m3.surface);
    // Same seed: the dark primary is the light scheme's inverse primary.
    expect(dark.palette.primary.main).toBe(light.palette.m3.inversePrimary);
    for (const t of [light, dark]) {
      const { m3 } = t.palette;
      // Ratios of 7 and 4.5 are the WCAG levels AAA and AA for normal text.
      expect(getContrastRatio(m3.onSurface, m3.surface)).toBeGreaterThan(7);
      expect(getContrastRatio(m3.onPrimary, m3.primary)).toBeGreaterThan(4.5);
    }
    // The same object, not merely an equal one: each theme is built once and kept.
    expect(lyntLightTheme()).toBe(light);
  });
});

describe('the M3 component overrides', () => {
  it.each([
    ['light', lyntLightTheme],
    ['dark', lyntDarkTheme],
  ])('are what the components draw with, %s', (_name, theme) => {
    // Rendered on the server, the components' styles come out as style tags inside the HTML, so
    // the patterns below can read the CSS. Their [^}]* keeps a match within a single rule.
    const html = renderToString(
      createElement(
        ThemeProvider,
        { theme: theme() },
        createElement(Button, null, 'Подключить'),
        createElement(Fab, { 'aria-label': 'Добавить ключ' }),
      ),
    );
    // The M3 button's pill and the FAB's tonal container, both from the theme's overrides.
    expect(html).toMatch(/-MuiButton-root\{[^}]*border-radius:20px/);
    expect(html).toMatch(
      new RegExp(`-MuiFab-root\\{[^}]*background-color:${theme().palette.m3.primaryContainer}`),
    );
  });
});

describe('the colour schemes computed at build time', () => {
  it("are the seed's schemes, each brightness in its theme", () => {
    for (const brightness of ['light', 'dark'] as const) {
      // The build's result must equal a fresh computation from the seed, or the app would draw
      // with outdated colours.
      expect(builtSchemes[brightness]).toEqual(colorSchemeFromSeed(lyntSeedColor, brightness));
    }
    expect(lyntLightTheme().palette.m3).toMatchObject(builtSchemes.light);
    expect(lyntDarkTheme().palette.m3).toMatchObject(builtSchemes.dark);
  });
});
