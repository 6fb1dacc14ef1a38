import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { LyntEndpoint, LyntProfile } from '../api/lynt_api';
import { type TcpPort } from '../platform/net';
import type { SessionWatch } from '../model/session_watch';
import { LyntThemeController, lyntLightTheme } from '../theme/lynt_theme';
import { AppShell } from '../ui/app_shell';
import { ShellController } from '../ui/shell_controller';
import { RoutingDomainGroup, RoutingDomainItem, RoutingState } from '../vpn/routing_prefs';
import type { Basket as PerAppBasket } from '../model/basket';
import { SettingsPage } from './settings_page';
import type { SettingsPageParams } from './settings_page';
import { MemoryPrefsStore } from '../platform/fakes/prefs_store';
import { installPorts } from '../platform/ports';

function endpoint(id: string, title: string, advanced = false): LyntEndpoint {
  return new LyntEndpoint({
    id,
    title,
    host: `${id}.example`,
    port: 443,
    uuid: 'u',
    publicKey: 'k',
    shortId: 's',
    sni: 'sni.example',
    flow: '',
    advanced,
  });
}

function profile(
  f: { label?: string; code?: string; endpoints?: LyntEndpoint[] } = {},
): LyntProfile {
  return new LyntProfile({
    code: f.code ?? 'AB12CD34',
    label: f.label,
    endpoints: f.endpoints ?? [endpoint('de', 'Германия')],
    domains: [],
    presets: [],
    entries: [],
  });
}

function group(
  id: string,
  label: string,
  domains: [string, string, boolean?][],
  f: { enabled?: boolean; collapsed?: boolean; sort?: number } = {},
): RoutingDomainGroup {
  return new RoutingDomainGroup({
    id,
    label,
    enabled: f.enabled ?? true,
    collapsed: f.collapsed ?? false,
    sort: f.sort ?? 0,
    domains: domains.map(
      ([domain, preset, enabled]) => new RoutingDomainItem({ domain, preset, enabled }),
    ),
  });
}

/** The settings screen pushed over an empty home screen, with recording operations. */
function openSettings(over: Partial<SettingsPageParams> = {}) {
  const emitted: RoutingState[] = [];
  const endpoints: string[] = [];
  const perApp: PerAppBasket[] = [];
  const themeController = new LyntThemeController();
  const params: SettingsPageParams = {
    profile: null,
    routing: new RoutingState(),
    selectedEndpointId: null,
    themeController,
    onChangeKey: vi.fn(),
    onRoutingChanged: vi.fn(async (s: RoutingState) => void emitted.push(s)),
    onEndpointChanged: vi.fn((id: string) => void endpoints.push(id)),
    onRestoreAlwaysFromServer: vi.fn(async () => new RoutingState()),
    onOpenPerApp: vi.fn(async (b: PerAppBasket) => void perApp.push(b)),
    onEmergencyReset: vi.fn(async () => {}),
    ...over,
  };
  const shell = new ShellController(null);
  render(
    <ThemeProvider theme={lyntLightTheme()}>
      <AppShell controller={shell} home={<p>home</p>} />
    </ThemeProvider>,
  );
  let closed!: Promise<unknown>;
  act(() => void (closed = shell.push(() => <SettingsPage {...params} />)));
  return { params, emitted, endpoints, perApp, shell, closed };
}

/** Lets settled promises run their continuations and React commit what they set. */
const flush = () => act(async () => {});

/** The page on top of the stack (pages underneath stay in the document). */
function top() {
  const pages = [...document.querySelectorAll<HTMLElement>('[data-shell-page]')].filter(
    (p) => !p.hasAttribute('inert'),
  );
  return within(pages.at(-1)!);
}

function section(heading: 'Всегда через VPN' | 'Никогда не через VPN') {
  return within(top().getByRole('region', { name: `Группы доменов: ${heading}` }));
}

/** The card of the group titled [label] on the top page. */
function card(label: string) {
  const title = top()
    .getAllByText(label)
    .find((el) => el.closest('[data-group-id]'));
  if (!title) throw new Error(`no group card "${label}"`);
  return within(title.closest<HTMLElement>('[data-group-id]')!);
}

/** The delete button of the [index]th row of [domain] within [scope]. */
function deleteButton(
  scope: { getAllByText: (text: string) => HTMLElement[] },
  domain: string,
  index = 0,
) {
  const row = scope.getAllByText(domain)[index]!.closest<HTMLElement>('[data-domain-row]')!;
  return within(row).getByRole('button', { name: 'Удалить' });
}

function quickAdd(heading: 'Всегда через VPN' | 'Никогда не через VPN', text: string) {
  const field = section(heading).getByPlaceholderText<HTMLInputElement>(
    'example.com или https://…',
  );
  fireEvent.change(field, { target: { value: text } });
  fireEvent.click(section(heading).getByRole('button', { name: 'Добавить' }));
  return field;
}

const isChecked = (el: HTMLElement) => (el as HTMLInputElement).checked;
const isDisabled = (el: HTMLElement) => (el as HTMLInputElement | HTMLButtonElement).disabled;

async function answerDialog(button: string) {
  const dialog = await screen.findByRole('dialog');
  fireEvent.click(within(dialog).getByRole('button', { name: button }));
  // The page underneath is hidden from assistive technology until the dialog has left.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

beforeEach(() => installPorts({ prefsStore: new MemoryPrefsStore() }));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('settings screen', () => {
  it('without a profile: no server part, no restore button; everything else is there', () => {
    openSettings();
    const page = top();
    expect(page.getByRole('heading', { name: 'Настройки' })).toBeTruthy();
    expect(page.getByText('Ключ не введён')).toBeTruthy();
    expect(page.queryByRole('heading', { name: 'Сервер' })).toBeNull();
    expect(page.queryByText('Через Москву → Германия')).toBeNull();
    expect(page.queryByRole('button', { name: 'Восстановить с сервера' })).toBeNull();
    expect(page.getAllByRole('button', { name: 'Приложения' })).toHaveLength(2);
    for (const heading of ['Всегда через VPN', 'Никогда не через VPN'] as const) {
      expect(section(heading).getByText(`${heading}: группы ещё не пришли`)).toBeTruthy();
      expect(section(heading).getByText('Попробуй "Восстановить с сервера".')).toBeTruthy();
      // No picker without groups.
      expect(section(heading).queryByRole('combobox', { name: 'Группа' })).toBeNull();
    }
    const order = page
      .getAllByRole('heading', { level: 2 })
      .map((h) => h.textContent)
      .join(' / ');
    expect(order).toBe('Тема / Режим / Всегда через VPN / Никогда не через VPN');
  });

  it.each([
    ['a label', { label: 'Телефон Маши' }, 'Телефон Маши'],
    ['an empty label', { label: '' }, 'AB12CD34'],
    ['no label', {}, 'AB12CD34'],
  ])('the key row of a profile with %s reads its label or else its code', (_c, f, subtitle) => {
    openSettings({ profile: profile(f) });
    const row = top().getByRole('button', { name: /Сменить ключ/ });
    expect(row.textContent).toBe(`Сменить ключ${subtitle}`);
    expect(row.querySelector('[data-lynt-key-icon]')).not.toBeNull();
  });

  it('one normal endpoint: an information row and no radios', () => {
    openSettings({
      profile: profile({ endpoints: [endpoint('x', 'Резерв', true), endpoint('de', 'Германия')] }),
    });
    const page = top();
    expect(page.getByText('Германия')).toBeTruthy();
    expect(page.getByText('Через Москву → Германия')).toBeTruthy();
    expect(page.queryByRole('radiogroup', { name: 'Сервер' })).toBeNull();
  });

  it('a profile without any endpoint still shows the screen, without a server part', () => {
    openSettings({ profile: profile({ endpoints: [] }) });
    expect(top().getByText('AB12CD34')).toBeTruthy();
    expect(top().queryByText('Через Москву → Германия')).toBeNull();
  });

  it('server radios: a stored advanced id shows the primary endpoint; a choice is handed on', () => {
    const { endpoints, emitted } = openSettings({
      profile: profile({
        endpoints: [
          endpoint('de', 'Германия'),
          endpoint('vip', 'VIP', true),
          endpoint('nl', 'Нидерланды'),
        ],
      }),
      selectedEndpointId: 'vip',
    });
    const servers = within(top().getByRole('radiogroup', { name: 'Сервер' }));
    const radios = servers.getAllByRole('radio');
    expect(radios.map((r) => r.closest('label')!.textContent)).toEqual(['Германия', 'Нидерланды']);
    expect(radios.map(isChecked)).toEqual([true, false]);

    fireEvent.click(servers.getByRole('radio', { name: 'Нидерланды' }));
    expect(endpoints).toEqual(['nl']);
    expect(servers.getAllByRole('radio').map(isChecked)).toEqual([false, true]);
    expect(emitted).toHaveLength(0);
  });

  it('theme radios follow the controller and set its preference without emitting', async () => {
    const { params, emitted } = openSettings();
    const setPreference = vi.spyOn(params.themeController, 'setPreference');
    const themes = within(top().getByRole('radiogroup', { name: 'Тема' }));
    expect(themes.getAllByRole('radio').map((r) => r.closest('label')!.textContent)).toEqual([
      'Светлая',
      'Тёмная',
      'Системная',
      'Авто (22:00–07:00)',
    ]);
    expect(isChecked(themes.getByRole('radio', { name: 'Системная' }))).toBe(true);

    fireEvent.click(themes.getByRole('radio', { name: 'Тёмная' }));
    expect(setPreference).toHaveBeenCalledWith('dark');
    expect(isChecked(themes.getByRole('radio', { name: 'Тёмная' }))).toBe(true);
    await flush();
    expect(params.themeController.themeMode).toBe('dark');
    expect(emitted).toHaveLength(0);
  });

  it('switching the mode twice emits two full copies and the explanation follows', () => {
    const routing = new RoutingState({
      alwaysDomainGroups: [group('g', 'Видео', [['youtube.com', 'youtube']])],
    });
    const { emitted } = openSettings({ routing });
    const mode = within(top().getByRole('group', { name: 'Режим' }));
    expect(
      mode.getByRole('button', { name: 'Только выбранное' }).getAttribute('aria-pressed'),
    ).toBe('true');
    expect(top().getByText('В VPN только «всегда». Остальное — напрямую.')).toBeTruthy();

    fireEvent.click(mode.getByRole('button', { name: 'Всё, кроме' }));
    expect(top().getByText('В VPN почти всё. «Никогда» идёт напрямую.')).toBeTruthy();
    // Pressing the selected segment again changes nothing.
    fireEvent.click(mode.getByRole('button', { name: 'Всё, кроме' }));
    fireEvent.click(mode.getByRole('button', { name: 'Только выбранное' }));

    expect(emitted.map((s) => s.mode)).toEqual(['blacklist', 'whitelist']);
    expect(emitted[0]).not.toBe(emitted[1]);
    expect(emitted[0]!.alwaysDomainGroups[0]!.domains[0]!.domain).toBe('youtube.com');
    expect(routing.mode).toBe('whitelist');
    expect(emitted[0]!.alwaysDomainGroups[0]).not.toBe(routing.alwaysDomainGroups[0]);
  });

  it('the applications rows open the per-app screen for their list', () => {
    const { perApp } = openSettings();
    const [always, never] = top().getAllByRole('button', { name: 'Приложения' });
    fireEvent.click(never!);
    fireEvent.click(always!);
    expect(perApp).toEqual(['never', 'always']);
  });

  describe('key change', () => {
    it('"Отмена" changes nothing', async () => {
      const { params, shell } = openSettings();
      fireEvent.click(top().getByRole('button', { name: /Сменить ключ/ }));
      const dialog = await screen.findByRole('dialog', { name: 'Сменить ключ?' });
      expect(
        within(dialog).getByText('Подключение будет отключено, нужно ввести код заново.'),
      ).toBeTruthy();
      await answerDialog('Отмена');
      expect(params.onChangeKey).not.toHaveBeenCalled();
      expect(shell.depth).toBe(1);
    });

    it('"Сменить" starts the change and closes the screen at once, also without a profile', async () => {
      let finish!: () => void;
      const { params, shell, closed } = openSettings({
        // A change that never completes on its own: the screen does not wait for it.
        onChangeKey: vi.fn(() => void new Promise<void>((r) => (finish = r))),
      });
      fireEvent.click(top().getByRole('button', { name: /Сменить ключ/ }));
      await answerDialog('Сменить');
      expect(params.onChangeKey).toHaveBeenCalledTimes(1);
      await expect(closed).resolves.toBeNull();
      expect(shell.depth).toBe(0);
      finish();
    });
  });

  describe('emergency reset', () => {
    it('asks first; while it runs the row shows progress and ignores taps; a failure is swallowed', async () => {
      let fail!: (e: Error) => void;
      const onEmergencyReset = vi.fn(() => new Promise<void>((_r, reject) => (fail = reject)));
      openSettings({ onEmergencyReset });
      const row = () => top().getByRole('button', { name: /Сбросить VPN/ });
      expect(row().textContent).toContain('Если ключ в статусбаре остался при «Отключено»');

      fireEvent.click(row());
      const dialog = await screen.findByRole('dialog', { name: 'Сбросить VPN?' });
      expect(
        within(dialog).getByText(
          'Принудительно остановит туннель Lynt. Если не поможет — останови приложение в настройках Android.',
        ),
      ).toBeTruthy();
      await answerDialog('Сбросить');
      expect(onEmergencyReset).toHaveBeenCalledTimes(1);
      expect(within(row()).getByRole('progressbar')).toBeTruthy();

      fireEvent.click(row());
      await flush();
      expect(screen.queryByRole('dialog')).toBeNull();

      await act(async () => fail(new Error('engine stuck')));
      expect(within(row()).queryByRole('progressbar')).toBeNull();
    });

    it('"Отмена" does not reset', async () => {
      const { params } = openSettings();
      fireEvent.click(top().getByRole('button', { name: /Сбросить VPN/ }));
      await answerDialog('Отмена');
      expect(params.onEmergencyReset).not.toHaveBeenCalled();
    });
  });

  describe('restore from the server', () => {
    it('disables the button while it runs, then adopts the result without emitting', async () => {
      let answer!: (s: RoutingState) => void;
      const restored = new RoutingState({
        alwaysDomainGroups: [
          group('svc:a', 'Сервис А', [['a.example', 'custom']]),
          group('svc:b', 'Сервис Б', []),
        ],
        neverDomainGroups: [group('svc:n', 'Банки', [['bank.example', 'direct']])],
      });
      const { emitted } = openSettings({
        profile: profile(),
        routing: new RoutingState({ alwaysDomainGroups: [group('old', 'Старое', [])] }),
        onRestoreAlwaysFromServer: () => new Promise((r) => (answer = r)),
      });
      const button = () => top().getByRole('button', { name: 'Восстановить с сервера' });
      fireEvent.click(button());
      // It asks first, saying what is replaced.
      expect((await screen.findByRole('dialog')).textContent).toContain('свои группы');
      await answerDialog('Восстановить');
      await flush();
      expect(isDisabled(button())).toBe(true);
      expect(within(button()).getByRole('progressbar')).toBeTruthy();

      await act(async () => answer(restored));
      expect(isDisabled(button())).toBe(false);
      expect(top().queryByText('Старое')).toBeNull();
      expect(card('Сервис Б').getByText('0 доменов')).toBeTruthy();
      expect(
        section('Всегда через VPN').getByRole('combobox', { name: 'Группа' }).textContent,
      ).toBe('Сервис А');
      expect(
        section('Никогда не через VPN').getByRole('combobox', { name: 'Группа' }).textContent,
      ).toBe('Банки');
      expect(emitted).toHaveLength(0);

      // The screen works on its own copy of the result.
      quickAdd('Всегда через VPN', 'b.example');
      expect(restored.alwaysDomainGroups[0]!.domains).toHaveLength(1);
      expect(emitted[0]!.alwaysDomains).toEqual(['a.example', 'b.example']);

      // "Отменить" puts back the groups from before the restore and hands them on.
      fireEvent.click(top().getByRole('button', { name: 'Отменить' }));
      expect(card('Старое')).toBeTruthy();
      expect(top().queryByText('Сервис А')).toBeNull();
      expect(emitted.at(-1)!.alwaysDomainGroups.map((g) => g.id)).toEqual(['old']);
      expect(top().queryByRole('button', { name: 'Отменить' })).toBeNull();
    });

    it('declined, nothing is fetched or replaced', async () => {
      let asked = 0;
      openSettings({
        profile: profile(),
        routing: new RoutingState({ alwaysDomainGroups: [group('mine', 'Моё', [])] }),
        onRestoreAlwaysFromServer: async () => {
          asked++;
          return new RoutingState();
        },
      });
      fireEvent.click(top().getByRole('button', { name: 'Восстановить с сервера' }));
      await answerDialog('Отмена');
      await flush();
      expect(asked).toBe(0);
      expect(card('Моё')).toBeTruthy();
    });

    it('a failure clears the flag, keeps the working copy and shows nothing here', async () => {
      const failure = new Error('Exception: сеть недоступна');
      const seen: unknown[] = [];
      const onError = (e: ErrorEvent) => {
        seen.push(e.error);
        e.preventDefault();
      };
      window.addEventListener('error', onError);
      try {
        openSettings({
          profile: profile(),
          routing: new RoutingState({ alwaysDomainGroups: [group('mine', 'Моё', [])] }),
          onRestoreAlwaysFromServer: async () => {
            throw failure;
          },
        });
        fireEvent.click(top().getByRole('button', { name: 'Восстановить с сервера' }));
        await answerDialog('Восстановить');
        await flush();
        expect(isDisabled(top().getByRole('button', { name: 'Восстановить с сервера' }))).toBe(
          false,
        );
        expect(card('Моё')).toBeTruthy();
        expect(screen.queryByRole('alert')).toBeNull();
        expect(seen).toEqual([failure]);
      } finally {
        window.removeEventListener('error', onError);
      }
    });

    it('a result that arrives after the screen closed changes nothing', async () => {
      let answer!: (s: RoutingState) => void;
      const { shell, closed } = openSettings({
        profile: profile(),
        onRestoreAlwaysFromServer: () => new Promise((r) => (answer = r)),
      });
      fireEvent.click(top().getByRole('button', { name: 'Восстановить с сервера' }));
      await answerDialog('Восстановить');
      await flush();
      act(() => void shell.back());
      await expect(closed).resolves.toBeNull();
      const page = document.querySelector('[data-shell-page]')!;
      const before = page.innerHTML;
      await act(async () =>
        answer(new RoutingState({ alwaysDomainGroups: [group('late', 'Поздно', [])] })),
      );
      expect(page.innerHTML).toBe(before);
    });
  });
});

describe('server latency and the connection check', () => {
  const idleSession: SessionWatch = {
    current: () => ({ uiState: 'idle', tunnelUp: false, endpoint: null, tunnelHosts: [] }),
    subscribe: () => () => {},
    pingService: async () => {},
  };
  afterEach(() =>
    installPorts({ tcp: { canConnect: async () => false, connectTime: async () => null } }),
  );

  it('tests the normal servers only after the first frame, and shows each answer beside it', async () => {
    const asked: string[] = [];
    const tcp: TcpPort = {
      canConnect: async () => false,
      connectTime: async (host) => {
        asked.push(host);
        return host === 'nl.example' ? 3.2 : null;
      },
    };
    installPorts({ tcp });
    openSettings({
      profile: profile({
        endpoints: [
          endpoint('de', 'Германия'),
          endpoint('vip', 'VIP', true),
          endpoint('nl', 'Нидерланды'),
        ],
      }),
      session: idleSession,
    });
    // The screen is drawn before any test starts.
    expect(asked).toEqual([]);
    const chip = (id: string) =>
      top().getByRole('radiogroup', { name: 'Сервер' }).querySelector(`[data-server="${id}"]`);
    expect(chip('de')!.textContent).toBe('…');
    await waitFor(() => expect(chip('de')!.textContent).toBe('нет ответа'));
    expect(chip('nl')!.textContent).toMatch(/^\d+\u00a0мс$/);
    expect(asked.sort()).toEqual(['de.example', 'nl.example']);
  });

  it('offers the check only with a key and a session, and opens it', async () => {
    openSettings({ profile: profile() });
    expect(top().queryByText('Проверка соединения')).toBeNull();
    cleanup();
    openSettings({ profile: profile(), session: idleSession });
    fireEvent.click(top().getByText('Проверка соединения'));
    await waitFor(() =>
      expect(top().getByRole('heading', { name: 'Проверка соединения', level: 1 })).toBeTruthy(),
    );
    await waitFor(() =>
      expect(top().getByRole('status').textContent).toBe(
        'Ошибок нет, но не проверено: Порт сервера, Запрос через VPN',
      ),
    );
  });
});

describe('domain groups sections', () => {
  const twoGroups = () =>
    new RoutingState({
      alwaysDomainGroups: [
        group('svc:video', 'Видео', [
          ['youtube.com', 'youtube'],
          ['chatgpt.com', 'ai', false],
        ]),
        group('svc:one', 'Одна', [['t.me', 'telegram']], { collapsed: true }),
        group(
          'svc:off',
          'Выключенная',
          [
            ['x.example', 'custom'],
            ['x.example', 'custom'],
            ['y.example', 'direct'],
          ],
          { enabled: false },
        ),
      ],
    });

  it('group cards: counts in Russian plural forms, " • выключена", preset labels', () => {
    openSettings({ routing: twoGroups() });
    expect(card('Видео').getByText('2 домена')).toBeTruthy();
    expect(card('Одна').getByText('1 домен')).toBeTruthy();
    expect(card('Выключенная').getByText('3 домена • выключена')).toBeTruthy();
    // Collapsed: no rows; expanded: one per item with its preset label.
    expect(card('Одна').queryByText('t.me')).toBeNull();
    expect(card('Видео').getByText('YouTube')).toBeTruthy();
    expect(card('Видео').getByText('AI (ChatGPT и др.)')).toBeTruthy();
    expect(card('Выключенная').getAllByText('Прочее')).toHaveLength(2);
    expect(card('Выключенная').getByText('direct')).toBeTruthy();
    expect(
      section('Всегда через VPN').getByText(
        'Предустановленные и пользовательские группы. Открой группу, чтобы точечно выключить домены.',
      ),
    ).toBeTruthy();
    expect(
      section('Никогда не через VPN').getByText(
        'В режиме «Всё, кроме» эти домены идут напрямую. Группы по умолчанию свёрнуты.',
      ),
    ).toBeTruthy();
  });

  it('folding emits nothing; the next change carries the folded flag', () => {
    const { emitted } = openSettings({ routing: twoGroups() });
    const header = card('Видео').getByRole('button', { name: /Видео/ });
    expect(header.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(header);
    expect(header.getAttribute('aria-expanded')).toBe('false');
    expect(card('Видео').queryByText('youtube.com')).toBeNull();
    fireEvent.click(card('Одна').getByRole('button', { name: /Одна/ }));
    expect(card('Одна').getByText('t.me')).toBeTruthy();
    expect(emitted).toHaveLength(0);

    fireEvent.click(card('Одна').getByRole('switch', { name: 't.me' }));
    expect(emitted).toHaveLength(1);
    expect(emitted[0]!.alwaysDomainGroups.map((g) => g.collapsed)).toEqual([true, false, false]);
  });

  it('group and domain switches emit with the domain lists recomputed', () => {
    const { emitted } = openSettings({ routing: twoGroups() });
    fireEvent.click(card('Видео').getByRole('switch', { name: 'chatgpt.com' }));
    expect(emitted.at(-1)!.alwaysDomains).toEqual(['chatgpt.com', 't.me', 'youtube.com']);

    fireEvent.click(card('Видео').getByRole('switch', { name: 'Видео' }));
    expect(card('Видео').getByText('2 домена • выключена')).toBeTruthy();
    expect(emitted.at(-1)!.alwaysDomains).toEqual(['t.me']);
    expect(emitted.at(-1)!.alwaysDomainGroups[0]!.enabled).toBe(false);

    fireEvent.click(card('Выключенная').getByRole('switch', { name: 'Выключенная' }));
    expect(emitted.at(-1)!.alwaysDomains).toEqual(['t.me', 'x.example', 'y.example']);
    expect(emitted).toHaveLength(3);
  });

  it('a disabled group: inert domain switches, deletable domains, quick add still lands in it', () => {
    const routing = twoGroups();
    routing.alwaysDomainGroups = [routing.alwaysDomainGroups[2]!, ...routing.alwaysDomainGroups];
    const { emitted } = openSettings({ routing });
    const off = () => card('Выключенная');
    const switches = off().getAllByRole('switch', { name: /example/ });
    expect(switches.map(isDisabled)).toEqual([true, true, true]);

    // Deleting a domain removes every item of it, not only the tapped row.
    fireEvent.click(deleteButton(off(), 'x.example', 1));
    expect(off().queryByText('x.example')).toBeNull();
    expect(off().getByText('1 домен • выключена')).toBeTruthy();
    expect(emitted).toHaveLength(1);
    expect(emitted[0]!.alwaysDomainGroups[0]!.domains.map((d) => d.domain)).toEqual(['y.example']);

    quickAdd('Всегда через VPN', 'z.example');
    expect(off().getByText('z.example')).toBeTruthy();
    expect(emitted).toHaveLength(2);
    expect(emitted[1]!.alwaysDomains).toEqual(['t.me', 'youtube.com']);
  });

  it('the target-group picker chooses where quick-added domains go, without emitting', () => {
    const { emitted } = openSettings({ routing: twoGroups() });
    const picker = section('Всегда через VPN').getByRole('combobox', { name: 'Группа' });
    expect(picker.textContent).toBe('Видео');
    fireEvent.mouseDown(picker);
    const options = within(screen.getByRole('listbox'));
    expect(options.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Видео',
      'Одна',
      'Выключенная',
    ]);
    fireEvent.click(options.getByRole('option', { name: 'Одна' }));
    expect(picker.textContent).toBe('Одна');
    expect(emitted).toHaveLength(0);

    quickAdd('Всегда через VPN', 'web.telegram.org');
    expect(emitted).toHaveLength(1);
    const one = emitted[0]!.alwaysDomainGroups[1]!;
    expect(one.domains.map((d) => [d.domain, d.preset, d.enabled])).toEqual([
      ['t.me', 'telegram', true],
      ['web.telegram.org', 'custom', true],
    ]);
  });

  it('quick add: tells what is not a domain, normalises, clears, and emits even for a repeat', () => {
    const { emitted } = openSettings({ routing: twoGroups() });
    const field = quickAdd('Всегда через VPN', '  //nothing ');
    expect(field.value).toBe('  //nothing ');
    expect(emitted).toHaveLength(0);
    const said = '«//nothing» — не похоже на домен. Пример: example.com';
    expect(section('Всегда через VPN').getByText(said)).toBeTruthy();
    expect(field.getAttribute('aria-invalid')).toBe('true');
    // Typing again takes the answer away; an empty submit says nothing.
    fireEvent.change(field, { target: { value: '' } });
    expect(section('Всегда через VPN').queryByText(said)).toBeNull();
    quickAdd('Всегда через VPN', '   ');
    expect(section('Всегда через VPN').queryByText(/не похоже на домен/)).toBeNull();

    quickAdd('Всегда через VPN', 'HTTPS://user@Example.ORG:8443/path?q#f');
    expect(field.value).toBe('');
    expect(card('Видео').getByText('example.org')).toBeTruthy();
    expect(emitted.at(-1)!.alwaysDomains).toEqual(['example.org', 't.me', 'youtube.com']);

    // Submitting the field works as the button does.
    fireEvent.change(field, { target: { value: 'example.org.' } });
    fireEvent.submit(field.form!);
    expect(field.value).toBe('');
    expect(card('Видео').getAllByText('example.org')).toHaveLength(1);
    expect(emitted).toHaveLength(2);
  });

  it('quick add into an empty list makes the "Пользовательские" group, which then becomes the target', async () => {
    const { emitted } = openSettings();
    quickAdd('Никогда не через VPN', 'Bank.Example');
    await flush();
    const g = emitted[0]!.neverDomainGroups;
    expect(g.map((x) => x.toJson())).toEqual([
      {
        id: 'local:never:custom',
        label: 'Пользовательские',
        enabled: true,
        collapsed: false,
        sort: 999,
        domains: [{ domain: 'bank.example', preset: 'direct', enabled: true }],
      },
    ]);
    expect(emitted[0]!.neverDomains).toEqual(['bank.example']);
    expect(card('Пользовательские').getByText('direct')).toBeTruthy();
    expect(section('Никогда не через VPN').queryByText(/группы ещё не пришли/)).toBeNull();
    expect(
      section('Никогда не через VPN').getByRole('combobox', { name: 'Группа' }).textContent,
    ).toBe('Пользовательские');

    quickAdd('Всегда через VPN', 'a.example');
    expect(emitted[1]!.alwaysDomainGroups[0]!.id).toBe('local:always:custom');
    expect(emitted[1]!.alwaysDomainGroups[0]!.domains[0]!.preset).toBe('custom');
  });
});

describe('group editor', () => {
  const editorOf = (label: string) => {
    fireEvent.click(card(label).getByRole('button', { name: 'Редактировать группу' }));
    return flush();
  };

  it('"Добавить группу" opens a new group; saved unchanged it is appended with the next sort', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_750_000_000_123);
    const routing = new RoutingState({
      alwaysDomainGroups: [group('b', 'Б', [], { sort: 30 }), group('a', 'А', [], { sort: 5 })],
    });
    const { emitted } = openSettings({ routing });
    fireEvent.click(section('Всегда через VPN').getByRole('button', { name: 'Добавить группу' }));
    await flush();
    const page = top();
    expect(page.getByRole('heading', { name: 'Новая группа' })).toBeTruthy();
    expect(page.getByLabelText<HTMLInputElement>('Название группы').value).toBe('Новая группа');
    expect(page.getByRole('heading', { name: 'Домены в группе (0)' })).toBeTruthy();
    expect(isChecked(page.getByRole('switch', { name: /Трафик для группы через VPN/ }))).toBe(true);
    // The given group has a name, so the delete card is offered.
    expect(page.getByRole('button', { name: /Удалить группу/ })).toBeTruthy();

    fireEvent.click(page.getByRole('button', { name: 'Сохранить' }));
    await flush();
    expect(emitted).toHaveLength(1);
    expect(emitted[0]!.alwaysDomainGroups.map((g) => [g.id, g.label, g.sort])).toEqual([
      ['b', 'Б', 30],
      ['a', 'А', 5],
      ['local:always:1750000000123', 'Новая группа', 15],
    ]);
    const added = emitted[0]!.alwaysDomainGroups[2]!;
    expect([added.enabled, added.collapsed, added.domains]).toEqual([true, true, []]);
    expect(top().getByRole('heading', { name: 'Настройки' })).toBeTruthy();
  });

  it("a new group of an empty list has sort 10 and its domains the list's preset", async () => {
    const { emitted } = openSettings();
    fireEvent.click(
      section('Никогда не через VPN').getByRole('button', { name: 'Добавить группу' }),
    );
    await flush();
    const field = top().getByPlaceholderText<HTMLInputElement>('Добавить домен');
    fireEvent.change(field, { target: { value: 'https://Sber.example/' } });
    fireEvent.click(top().getByRole('button', { name: 'Добавить' }));
    expect(top().getByText('direct')).toBeTruthy();
    fireEvent.click(top().getByRole('button', { name: 'Сохранить' }));
    await flush();
    const g = emitted[0]!.neverDomainGroups[0]!;
    expect([g.sort, g.domains.map((d) => d.toJson())]).toEqual([
      10,
      [{ domain: 'sber.example', preset: 'direct', enabled: true }],
    ]);
    expect(emitted[0]!.neverDomains).toEqual(['sber.example']);
  });

  it('edits a group: add, repeat, switch while off, delete, blank name; saved in place', async () => {
    const routing = new RoutingState({
      alwaysDomainGroups: [
        group('first', 'Первая', []),
        group('svc:video', 'Видео', [
          ['youtube.com', 'youtube'],
          ['ytimg.com', 'youtube'],
          ['youtube.com', 'custom'],
        ]),
        group('last', 'Последняя', []),
      ],
    });
    const { emitted } = openSettings({ routing });
    await editorOf('Видео');
    const page = top();
    expect(page.getByRole('heading', { name: 'Редактирование группы' })).toBeTruthy();
    expect(page.getByRole('heading', { name: 'Домены в группе (3)' })).toBeTruthy();

    const field = page.getByPlaceholderText<HTMLInputElement>('Добавить домен');
    fireEvent.change(field, { target: { value: 'not a domain' } });
    fireEvent.submit(field.form!);
    expect(field.value).toBe('not a domain');
    fireEvent.change(field, { target: { value: 'YTimg.com' } });
    fireEvent.submit(field.form!);
    expect(field.value).toBe('YTimg.com');
    expect(page.getByRole('heading', { name: 'Домены в группе (3)' })).toBeTruthy();
    fireEvent.change(field, { target: { value: 'googlevideo.com' } });
    fireEvent.submit(field.form!);
    expect(field.value).toBe('');
    expect(page.getByRole('heading', { name: 'Домены в группе (4)' })).toBeTruthy();

    // Domain switches stay active with the group switched off.
    fireEvent.click(page.getByRole('switch', { name: /Трафик для группы через VPN/ }));
    const ytimg = page.getByRole('switch', { name: 'ytimg.com' });
    expect(isDisabled(ytimg)).toBe(false);
    fireEvent.click(ytimg);
    expect(isChecked(page.getByRole('switch', { name: 'ytimg.com' }))).toBe(false);

    fireEvent.click(deleteButton(page, 'youtube.com'));
    expect(page.queryByText('youtube.com')).toBeNull();
    expect(page.getByRole('heading', { name: 'Домены в группе (2)' })).toBeTruthy();
    expect(page.getAllByTestId('DragHandleIcon')).toHaveLength(2);

    fireEvent.change(page.getByLabelText('Название группы'), { target: { value: '   ' } });
    // Nothing reaches the settings screen before saving.
    expect(emitted).toHaveLength(0);
    fireEvent.click(page.getByRole('button', { name: 'Сохранить' }));
    await flush();

    expect(emitted).toHaveLength(1);
    const saved = emitted[0]!.alwaysDomainGroups;
    expect(saved.map((g) => g.label)).toEqual(['Первая', 'Без названия', 'Последняя']);
    expect(saved[1]!.toJson()).toEqual({
      id: 'svc:video',
      label: 'Без названия',
      enabled: false,
      collapsed: false,
      sort: 0,
      domains: [
        { domain: 'ytimg.com', preset: 'youtube', enabled: false },
        { domain: 'googlevideo.com', preset: 'custom', enabled: true },
      ],
    });
    expect(emitted[0]!.alwaysDomains).toEqual([]);
    expect(card('Без названия').getByText('2 домена • выключена')).toBeTruthy();
  });

  it("back navigation drops the page's changes", async () => {
    const routing = new RoutingState({
      neverDomainGroups: [group('n', 'Банки', [['bank.example', 'direct']])],
    });
    const { emitted, shell } = openSettings({ routing });
    await editorOf('Банки');
    fireEvent.change(top().getByLabelText('Название группы'), { target: { value: 'Другое' } });
    fireEvent.click(top().getByRole('switch', { name: 'bank.example' }));
    fireEvent.click(top().getByRole('button', { name: 'Назад' }));
    await flush();
    expect(shell.depth).toBe(1);
    expect(emitted).toHaveLength(0);
    expect(card('Банки').getByText('1 домен')).toBeTruthy();
    expect(isChecked(card('Банки').getByRole('switch', { name: 'bank.example' }))).toBe(true);
  });

  it('the delete card removes the group; after that, quick add goes to the first group', async () => {
    const routing = new RoutingState({
      alwaysDomainGroups: [group('a', 'А', []), group('b', 'Б', [['b.example', 'custom']])],
    });
    const { emitted } = openSettings({ routing });
    const picker = () => section('Всегда через VPN').getByRole('combobox', { name: 'Группа' });
    fireEvent.mouseDown(picker());
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Б' }));

    await editorOf('Б');
    fireEvent.click(top().getByRole('button', { name: /Удалить группу/ }));
    await flush();
    expect(top().getByRole('heading', { name: 'Настройки' })).toBeTruthy();
    expect(top().queryByText('Б')).toBeNull();
    expect(emitted.at(-1)!.alwaysDomainGroups.map((g) => g.id)).toEqual(['a']);
    expect(emitted.at(-1)!.alwaysDomains).toEqual([]);
    expect(picker().textContent).toBe('А');

    quickAdd('Всегда через VPN', 'c.example');
    expect(emitted.at(-1)!.alwaysDomainGroups[0]!.domains.map((d) => d.domain)).toEqual([
      'c.example',
    ]);
  });

  it.each([
    ['no items and an empty name', false, group('e', '', [])],
    ['items and an empty name', true, group('e', '', [['a.example', 'custom']])],
    ['a name and no items', true, group('e', 'Имя', [])],
  ] as const)('the delete card for a group with %s: shown %s', async (_c, shown, g) => {
    openSettings({ routing: new RoutingState({ alwaysDomainGroups: [g] }) });
    fireEvent.click(top().getByRole('button', { name: 'Редактировать группу' }));
    await flush();
    expect(top().queryByRole('button', { name: /Удалить группу/ }) !== null).toBe(shown);
  });
});

describe('list rows keep their element', () => {
  const routing = () =>
    new RoutingState({
      alwaysDomainGroups: [
        group('a', 'А', [
          ['a.example', 'custom'],
          ['b.example', 'custom'],
        ]),
        group('b', 'Б', [['c.example', 'custom']]),
      ],
    });
  const rowOf = (domain: string) => top().getByText(domain).closest('[data-domain-row]');

  // A row drawn in another one's element would take over its focus, so a second tap on the
  // same place would act on the next domain.
  it.each([
    ['settings screen', false],
    ['group editor', true],
  ])('deleting a domain in the %s leaves the next row its own element', async (_c, inEditor) => {
    openSettings({ routing: routing() });
    if (inEditor) {
      fireEvent.click(card('А').getByRole('button', { name: 'Редактировать группу' }));
      await flush();
    }
    const next = rowOf('b.example');
    fireEvent.click(deleteButton(top(), 'a.example'));
    expect(top().queryByText('a.example')).toBeNull();
    expect(rowOf('b.example')).toBe(next);
  });

  it('deleting a group leaves the next card its own element, and an edit keeps the card', async () => {
    openSettings({ routing: routing() });
    const cardOf = (id: string) => document.querySelector(`[data-group-id="${id}"]`);
    const second = cardOf('b');
    fireEvent.click(card('Б').getByRole('button', { name: 'Редактировать группу' }));
    await flush();
    fireEvent.change(top().getByLabelText('Название группы'), { target: { value: 'Б2' } });
    fireEvent.click(top().getByRole('button', { name: 'Сохранить' }));
    await flush();
    expect(cardOf('b')).toBe(second);
    expect(card('Б2')).toBeTruthy();

    fireEvent.click(card('А').getByRole('button', { name: 'Редактировать группу' }));
    await flush();
    fireEvent.click(top().getByRole('button', { name: /Удалить группу/ }));
    await flush();
    expect(cardOf('a')).toBeNull();
    expect(cardOf('b')).toBe(second);
  });
});
