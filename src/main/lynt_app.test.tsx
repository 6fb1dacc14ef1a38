/*
 * Renders the app around a small probe that prints the palette mode, and checks the mode that
 * follows from the stored preference, the device's scheme and the clock. Each test begins at a
 * faked noon with an empty in-memory store and a stubbed `matchMedia`, set up before the theme
 * controller loads. The tests then change an input and read the probe again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useTheme } from '@mui/material/styles';
import { prefs } from '../platform/prefs_schema';
import { LyntThemeController } from '../theme/lynt_theme';
import { ShellController } from '../ui/shell_controller';
import { LyntApp } from './lynt_app';
import { MemoryPrefsStore } from '../platform/fakes/prefs_store';
import { installPorts } from '../platform/ports';

/** The device's dark-mode setting, as `matchMedia` reports it. */
class DeviceScheme {
  dark = false;
  private readonly _listeners = new Set<() => void>();

  install(): void {
    const listeners = this._listeners;
    const isDark = () => this.dark;
    vi.stubGlobal('matchMedia', (query: string) => ({
      media: query,
      // A getter, so that a query object obtained earlier reports the present setting after `set`
      // changes it.
      get matches() {
        return query.includes('prefers-color-scheme: dark') && isDark();
      },
      addEventListener: (_: string, l: () => void) => listeners.add(l),
      removeEventListener: (_: string, l: () => void) => listeners.delete(l),
      addListener: (l: () => void) => listeners.add(l),
      removeListener: (l: () => void) => listeners.delete(l),
    }));
  }

  set(dark: boolean): void {
    this.dark = dark;
    // Iterates over a copy, because a listener may add or remove listeners while it is being told.
    for (const l of [...this._listeners]) l();
  }
}

function ModeProbe() {
  return <p data-testid="mode">{useTheme().palette.mode}</p>;
}

const shownMode = () => screen.getByTestId('mode').textContent;

let device: DeviceScheme;
let store: MemoryPrefsStore;

async function startApp(stored: string | null) {
  if (stored !== null) store.data.set(prefs.themePreference.key, stored);
  const controller = new LyntThemeController();
  await controller.load();
  const view = render(
    <LyntApp themeController={controller} shell={new ShellController()} home={<ModeProbe />} />,
  );
  return { controller, view };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 14, 12, 0));
  store = new MemoryPrefsStore();
  installPorts({ prefsStore: store });
  device = new DeviceScheme();
  device.install();
});

afterEach(() => {
  // Unmounts first, while the stubbed `matchMedia` and the fake timers that the app was rendered
  // with are still in place.
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('LyntApp', () => {
  it('is titled Lynt and shows the home screen it is given', async () => {
    const controller = new LyntThemeController();
    await controller.load();
    render(
      <LyntApp themeController={controller} shell={new ShellController()} home={<h1>Ключи</h1>} />,
    );
    expect(document.title).toBe('Lynt');
    expect(screen.getByRole('heading', { name: 'Ключи' })).toBeTruthy();
  });

  it('follows the device in system mode', async () => {
    device.dark = true;
    await startApp(null);
    expect(shownMode()).toBe('dark');
    act(() => device.set(false));
    expect(shownMode()).toBe('light');
  });

  it('applies a chosen theme at once, whatever the device says', async () => {
    device.dark = true;
    const { controller } = await startApp('light');
    expect(shownMode()).toBe('light');
    await act(() => controller.setPreference('dark'));
    expect(shownMode()).toBe('dark');
    // The device turns light while dark is chosen; the later change to system mode then shows
    // light, so it takes the device's current setting.
    act(() => device.set(false));
    expect(shownMode()).toBe('dark');
    await act(() => controller.setPreference('system'));
    expect(shownMode()).toBe('light');
  });

  it('switches with the clock in auto mode and disposes the controller when it goes away', async () => {
    vi.setSystemTime(new Date(2025, 2, 14, 21, 59, 30));
    const { controller, view } = await startApp('auto');
    expect(shownMode()).toBe('light');
    // From 21:59:30 the minute leads to 22:00:30, across the evening switch.
    act(() => vi.advanceTimersByTime(60_000));
    expect(shownMode()).toBe('dark');

    vi.setSystemTime(new Date(2025, 2, 15, 6, 59, 30));
    view.unmount();
    // Runs from 06:59:30 to 07:04:30 after the unmount; a mode that is still dark shows that no
    // timer of the controller went on updating it.
    vi.advanceTimersByTime(5 * 60_000);
    expect(controller.themeMode).toBe('dark');
  });
});
