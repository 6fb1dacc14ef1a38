import { act, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LyntProfile, type KeyInfo } from '../api/lynt_api';
import { StateFailure } from '../kernel/failures';
import { failureLeads } from './failure_leads';
import { LyntThemeController, lyntLightTheme } from '../theme/lynt_theme';
import { AppShell } from '../ui/app_shell';
import { ShellController } from '../ui/shell_controller';
import { HomePage } from './home_page';
import { shellUiPort } from './shell_ui_port';
import type { SessionApi, SessionPresence, SessionTunnel } from './home_page_state';
import { MemoryPrefsStore } from '../platform/fakes/prefs_store';
import { installPorts } from '../platform/ports';

/**
 * Two endpoints are needed: the first is the one the session view shows, the second is what the
 * failover offer proposes.
 */
const profile = {
  key: { code: 'AAAA2345', label: 'Мой ключ' },
  endpoints: [
    { id: 'a', title: 'Нидерланды', host: 'a.example' },
    { id: 'b', title: 'Германия', host: 'b.example' },
  ],
  routing: { entries: [{ domain: 'youtube.com', preset: 'youtube' }] },
  clientDefaults: { presets: ['youtube'] },
};

const api: SessionApi = {
  fetchProfile: async () => LyntProfile.fromJson(profile),
  lookupKey: async (code): Promise<KeyInfo> => ({ code, status: '' }),
};

/**
 * A tunnel that connects at once and reports the system service as idle. Its members are
 * assignable fields, so a test can hold start open, make it throw, or set idle to false to bring
 * up the stuck-VPN banner.
 */
class Tunnel implements SessionTunnel {
  engineRunning = false;
  onUnexpectedStop: (() => void) | null = null;
  idle = true;
  start: SessionTunnel['start'] = async () => {};
  init = async () => {};
  stop = async () => {};
  emergencyReset = async () => {};
  waitUntilSystemVpnDown = async () => true;
  androidServiceIdle = async () => this.idle;
  nudgeStopIfNotConnected = async () => {};
  dispose = () => {};
}

const presence: SessionPresence = { start: () => {}, stop: async () => {}, dispose: () => {} };

let prefs: MemoryPrefsStore;
let shell: ShellController;
let tunnel: Tunnel;

beforeEach(() => {
  // The fake clock also moves along with real time, so the polling behind findByRole can progress
  // without a manual advance.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  prefs = new MemoryPrefsStore();
  installPorts({ prefsStore: prefs });
  shell = new ShellController();
  tunnel = new Tunnel();
});

afterEach(() => {
  shell.dispose();
  vi.useRealTimers();
});

async function renderHome(storedKey?: string) {
  // The key has to be stored before rendering, since start-up reads the preferences and chooses
  // between the key-entry and session views.
  if (storedKey) await prefs.setString('access_code', storedKey);
  const tc = new LyntThemeController();
  const view = render(
    <ThemeProvider theme={lyntLightTheme()}>
      <AppShell
        controller={shell}
        home={<HomePage themeController={tc} deps={{ api, tunnel, presence }} />}
      />
    </ThemeProvider>,
  );
  return view;
}

/**
 * Runs due timers and pending promises inside act, so React has applied the resulting state before
 * the next assertion. Zero milliseconds is enough for work that only waits on promises.
 */
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('the shell as the session controller sees it', () => {
  // The same failure is reported twice: with nothing pushed it leaves the notice null, and after a
  // push it sets the text. The pushed screen stays open, so its result is not awaited.
  it('a failure the home screen shows raises a notice only while another screen covers it', () => {
    const shell = new ShellController();
    const ui = shellUiPort(shell);
    ui.failureNotice('Сервер не отвечает');
    expect(shell.getSnapshot().notice).toBeNull();
    void shell.push(() => null);
    ui.failureNotice('Сервер не отвечает');
    expect(shell.getSnapshot().notice?.text).toBe('Сервер не отвечает');
    ui.notice('VPN сброшен');
    expect(shell.getSnapshot().notice?.text).toBe('VPN сброшен');
    shell.dispose();
  });
});

describe('HomePage', () => {
  it('shows progress with settings disabled during start-up, then the key-entry view', async () => {
    await renderHome();
    // Read before any settle, while start-up is still waiting on its promises; settling first
    // would miss the disabled state.
    expect((screen.getByRole('button', { name: 'Настройки' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    await settle();
    expect((screen.getByRole('button', { name: 'Настройки' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
    expect(screen.getByText('Добавь ключ, чтобы подключиться')).toBeTruthy();
    expect(screen.getByText('Нажми +, чтобы добавить ключ')).toBeTruthy();
    expect(
      (screen.getByRole('button', { name: 'Добавить ключ' }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });

  it('the session view: label, endpoint, power button; the cancel hint keeps its space', async () => {
    let finish!: () => void;
    // The promise's resolver is kept in finish, so the session stays connecting until the test
    // calls it. It is assigned only when start runs, so calling finish before the click would
    // fail.
    tunnel.start = () => new Promise<void>((r) => (finish = r));
    await renderHome('AAAA2345');
    await settle();
    expect(screen.getByRole('heading', { name: 'Мой ключ' })).toBeTruthy();
    expect(screen.getByText('Нидерланды')).toBeTruthy();
    const hint = screen.getByText('Нажми ещё раз, чтобы отменить');
    expect(hint.getAttribute('aria-hidden')).toBe('true');
    await act(async () => screen.getByRole('button', { name: 'Подключить' }).click());
    await settle();
    expect(screen.getByRole('button', { name: 'Отменить' })).toBeTruthy();
    // Compares the DOM node itself, not just its text: the hint must be the same element with
    // aria-hidden switched, because mounting it on demand would shift the layout.
    expect(screen.getByText('Нажми ещё раз, чтобы отменить')).toBe(hint);
    expect(hint.getAttribute('aria-hidden')).toBe('false');
    await act(async () => finish());
    await settle();
    expect(screen.getByRole('button', { name: 'Отключить' })).toBeTruthy();
    expect(screen.getByLabelText('Длительность сеанса').textContent).toBe('00:00');
  });

  it('a failure shows its plain sentence; its own text, unprefixed, only behind "Подробнее"', async () => {
    tunnel.start = async () => {
      throw new StateFailure('Нужно разрешить VPN');
    };
    await renderHome('AAAA2345');
    await settle();
    await act(async () => screen.getByRole('button', { name: 'Подключить' }).click());
    await settle();
    expect(screen.getByRole('button', { name: 'Повторить' })).toBeTruthy();
    expect(screen.getByTestId('failure-lead').textContent).toBe(failureLeads.needPermission);
    // The pattern would match the raw text anywhere on the page, so null shows that it has not
    // leaked into the plain sentence.
    expect(screen.queryByText(/Нужно разрешить VPN/)).toBeNull();
    await act(async () => screen.getByRole('button', { name: 'Подробнее' }).click());
    await settle();
    const sheet = await screen.findByRole('dialog', { name: 'Подробнее об ошибке' });
    // A string query matches the element's whole text, so a leftover "Bad state: " prefix would
    // make this fail.
    expect(within(sheet).getByText('Нужно разрешить VPN')).toBeTruthy();
  });

  it('the stuck-VPN banner wins over the failover offer; hiding it shows the offer', async () => {
    tunnel.idle = false;
    // The attempt never succeeds by itself. It asks every 100 ms whether it was cancelled and only
    // then rejects, which keeps the screen connecting long enough for an offer to become due.
    tunnel.start = (_d, _e, isCancelled) =>
      new Promise<void>((_, reject) => {
        const t = setInterval(() => {
          if (isCancelled()) {
            clearInterval(t);
            reject(new Error('cancelled'));
          }
        }, 100);
      });
    await renderHome('AAAA2345');
    await settle();
    const banner = screen.getByRole('region', { name: 'VPN ещё активен в системе' });
    expect(
      (within(banner).getByRole('button', { name: 'Сбросить' }) as HTMLButtonElement).disabled,
    ).toBe(false);
    await act(async () => screen.getByRole('button', { name: 'Подключить' }).click());
    // Five seconds of connecting make the offer due, yet the banner holds it back. Hiding the
    // banner then shows it with no further settling.
    await settle(5000);
    expect(screen.queryByRole('region', { name: 'Не подключается?' })).toBeNull();
    await act(async () => within(banner).getByRole('button', { name: 'Скрыть' }).click());
    const offer = screen.getByRole('region', { name: 'Не подключается?' });
    expect(within(offer).getByText('Попробовать другой сервер: Германия')).toBeTruthy();
  });
});
