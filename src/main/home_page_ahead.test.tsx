import { act, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LyntProfile } from '../api/lynt_api';
import { MemoryPrefsStore } from '../platform/fakes/prefs_store';
import { LyntThemeController, lyntLightTheme } from '../theme/lynt_theme';
import { AppShell } from '../ui/app_shell';
import { loadHints } from '../ui/hint';
import { ShellController } from '../ui/shell_controller';
import { HomePage } from './home_page';
import type { SessionTunnel } from './home_page_state';
import { installPorts } from '../platform/ports';

// The pushed screens as stand-ins that say when they render: here only the hidden render ahead
// of time renders them.
const rendered: string[] = [];
const imported = vi.hoisted(() => [] as string[]);
vi.mock('../pages/settings_page', () => {
  imported.push('settings');
  return {
    SettingsPage: () => {
      rendered.push('settings');
      return <div />;
    },
  };
});
vi.mock('../pages/per_app_page', () => {
  imported.push('per-app');
  return {
    PerAppProxyPage: () => {
      rendered.push('per-app');
      return <div />;
    },
  };
});

const profile = {
  key: { code: 'AAAA2345', label: 'Мой ключ' },
  endpoints: [{ id: 'a', title: 'Нидерланды', host: 'a.example' }],
  routing: { entries: [{ domain: 'youtube.com', preset: 'youtube' }] },
  clientDefaults: { presets: ['youtube'] },
};

let shell: ShellController;

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  rendered.length = 0;
  installPorts({ prefsStore: new MemoryPrefsStore() });
  shell = new ShellController();
});

afterEach(() => {
  shell.dispose();
  vi.useRealTimers();
});

const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('HomePage, the screens rendered ahead of time', () => {
  it('loads nothing while a connect runs, waits for the frame that shows its end, then renders them', async () => {
    let finish!: () => void;
    const tunnel: SessionTunnel = {
      engineRunning: false,
      onUnexpectedStop: null,
      start: () => new Promise<void>((resolve) => (finish = resolve)),
      init: async () => {},
      stop: async () => {},
      emergencyReset: async () => {},
      waitUntilSystemVpnDown: async () => true,
      androidServiceIdle: async () => true,
      nudgeStopIfNotConnected: async () => {},
      dispose: () => {},
    };
    const api = {
      fetchProfile: async () => LyntProfile.fromJson(profile),
      lookupKey: async (code: string) => ({ code, status: '' }),
    };
    const prefs = new MemoryPrefsStore();
    await prefs.setString('access_code', 'AAAA2345');
    installPorts({ prefsStore: prefs });
    // The tooltips' code in beforehand, so that only the hold keeps the screens' loads back.
    await loadHints();
    render(
      <ThemeProvider theme={lyntLightTheme()}>
        <AppShell
          controller={shell}
          home={
            <HomePage
              themeController={new LyntThemeController()}
              deps={{
                api,
                tunnel,
                presence: { start: () => {}, stop: async () => {}, dispose: () => {} },
              }}
            />
          }
        />
      </ThemeProvider>,
    );
    await settle();
    // Pressed as soon as the session view is up, before the phone was idle.
    await act(async () => screen.getByRole('button', { name: 'Подключить' }).click());
    await settle(3000);
    expect(screen.getByRole('button', { name: 'Отменить' })).toBeTruthy();
    // Not even loaded while the connect runs: their code would be evaluated between its answers.
    expect(imported).toEqual([]);
    expect(rendered).toEqual([]);
    // The frame that shows the connect's end does not wait for them: they come after it.
    const frames: FrameRequestCallback[] = [];
    const frame = vi
      .spyOn(window, 'requestAnimationFrame')
      .mockImplementation((f) => frames.push(f));
    await act(async () => finish());
    await settle(1000);
    expect(screen.getByRole('button', { name: 'Отключить' })).toBeTruthy();
    expect(rendered).toEqual([]);
    frame.mockRestore();
    await act(async () => frames.forEach((f) => f(performance.now())));
    // Loaded one at a time, the tooltips' real module first.
    await vi.waitFor(
      async () => {
        await settle(200);
        expect(new Set(rendered)).toEqual(new Set(['settings', 'per-app']));
      },
      { timeout: 10_000 },
    );
    expect(screen.getByRole('button', { name: 'Отключить' })).toBeTruthy();
  });
});
