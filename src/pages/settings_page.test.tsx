/*
 * Opens the settings screen with various profiles, routing states and callbacks, and checks what
 * it shows and what it hands on. Results leave the screen by separate ways: routing changes land
 * in emitted, the server choice in endpoints, the per-app requests in perApp, and key change,
 * reset and restore call their own callbacks. Many tests therefore also check that emitted stays
 * empty. For slow work a test keeps the resolve or reject function of a pending promise, looks at
 * the screen while it waits, then settles it. The last suite swaps the global network port for a
 * fake to watch the latency tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { TcpPort } from '../platform/net';
import type { SessionWatch } from '../model/session_watch';
import { RoutingState } from '../vpn/routing_prefs';
import {
  answerDialog,
  card,
  endpoint,
  flush,
  group,
  isChecked,
  isDisabled,
  openSettings,
  profile,
  quickAdd,
  section,
  setUpSettingsTests,
  top,
} from './__fakes__/settings_harness';
import { installPorts } from '../platform/ports';

setUpSettingsTests();

describe('settings screen', () => {
  it('without a profile: no server part, no restore button; everything else is there', () => {
    openSettings();
    const page = top();
    expect(page.getByRole('heading', { name: 'Настройки' })).toBeTruthy();
    expect(page.getByText('Ключ не введён')).toBeTruthy();
    expect(page.queryByRole('heading', { name: 'Сервер' })).toBeNull();
    expect(page.queryByText('Через Москву → Германия')).toBeNull();
    expect(page.queryByRole('button', { name: 'Восстановить с сервера' })).toBeNull();
    // One button for each routing list; both are there without a profile too.
    expect(page.getAllByRole('button', { name: 'Приложения' })).toHaveLength(2);
    for (const heading of ['Всегда через VPN', 'Никогда не через VPN'] as const) {
      expect(section(heading).getByText(`${heading}: группы ещё не пришли`)).toBeTruthy();
      expect(section(heading).getByText('Попробуй "Восстановить с сервера".')).toBeTruthy();
      // No picker without groups.
      expect(section(heading).queryByRole('combobox', { name: 'Группа' })).toBeNull();
    }
    // Joins the section headings in document order, so one comparison covers both their sequence
    // and the absence of a server heading.
    const order = page
      .getAllByRole('heading', { level: 2 })
      .map((h) => h.textContent)
      .join(' / ');
    expect(order).toBe('Тема / Режим / Всегда через VPN / Никогда не через VPN');
  });

  // An empty label counts as no label: both fall back to the profile's code.
  it.each([
    ['a label', { label: 'Телефон Маши' }, 'Телефон Маши'],
    ['an empty label', { label: '' }, 'AB12CD34'],
    ['no label', {}, 'AB12CD34'],
  ])('the key row of a profile with %s reads its label or else its code', (_c, f, subtitle) => {
    openSettings({ profile: profile(f) });
    const row = top().getByRole('button', { name: /Сменить ключ/ });
    // The text of title and subtitle runs together without a space, because textContent joins the
    // elements as they are.
    expect(row.textContent).toBe(`Сменить ключ${subtitle}`);
    expect(row.querySelector('[data-lynt-key-icon]')).not.toBeNull();
  });

  it('one normal endpoint: an information row and no radios', () => {
    // The first endpoint is marked advanced, so just one normal server remains and there is
    // nothing to choose between.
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

  // The advanced endpoint is not among the radios, so the stored id vip matches none of them. The
  // first normal endpoint is shown as chosen instead.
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
    // The list holds the tapped id alone, so showing the fallback at the start was not reported as
    // a choice.
    expect(endpoints).toEqual(['nl']);
    // The mark moves at once, without waiting for the screen to be given a new selected id.
    expect(servers.getAllByRole('radio').map(isChecked)).toEqual([false, true]);
    expect(emitted).toHaveLength(0);
  });

  it('theme radios follow the controller and set its preference without emitting', async () => {
    const { params, emitted } = openSettings();
    // The spy still calls the real method, so the radios and themeMode below reflect a true change
    // of the controller.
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
    // The theme is no part of the routing state.
    expect(emitted).toHaveLength(0);
  });

  // Starts from the default mode, whitelist. Three presses follow, and the middle one repeats the
  // segment already selected, so two states are expected.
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
    // Two separate objects: a receiver that kept the first state does not see it change with the
    // second press.
    expect(emitted[0]).not.toBe(emitted[1]);
    expect(emitted[0]!.alwaysDomainGroups[0]!.domains[0]!.domain).toBe('youtube.com');
    // The state passed in keeps its mode, and the emitted groups are copies and not the same
    // objects, so the screen's edits do not reach the caller's data.
    expect(routing.mode).toBe('whitelist');
    expect(emitted[0]!.alwaysDomainGroups[0]).not.toBe(routing.alwaysDomainGroups[0]);
  });

  it('the applications rows open the per-app screen for their list', () => {
    const { perApp } = openSettings();
    // Both buttons have the same name, so they are told apart by document order, with the always
    // list first. They are pressed in reverse order to show that each opens its own list.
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
      // The settings screen is still open: it is the one page on the shell.
      expect(shell.depth).toBe(1);
    });

    it('"Сменить" starts the change and closes the screen at once, also without a profile', async () => {
      // Assigned inside the promise executor, which runs synchronously when the callback is
      // called. It is therefore set by the time the dialog has been answered.
      let finish!: () => void;
      const { params, shell, closed } = openSettings({
        // A change that never completes on its own: the screen does not wait for it.
        onChangeKey: vi.fn(() => void new Promise<void>((r) => (finish = r))),
      });
      fireEvent.click(top().getByRole('button', { name: /Сменить ключ/ }));
      await answerDialog('Сменить');
      expect(params.onChangeKey).toHaveBeenCalledTimes(1);
      // The screen closes with null while the change is still pending. Waiting for the change
      // first would leave this line hanging.
      await expect(closed).resolves.toBeNull();
      expect(shell.depth).toBe(0);
      // Settles the promise so that nothing stays pending after the test.
      finish();
    });
  });

  describe('emergency reset', () => {
    it('asks first; while it runs the row shows progress and ignores taps; a failure is swallowed', async () => {
      let fail!: (e: Error) => void;
      // Keeps the reject function, so the reset stays in progress until the test decides that it
      // fails.
      const onEmergencyReset = vi.fn(() => new Promise<void>((_r, reject) => (fail = reject)));
      openSettings({ onEmergencyReset });
      // Looked up anew on every use, as the row is redrawn while the reset runs.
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

      // A second tap during the reset must not ask again, or a second reset could start on top of
      // the first. The flush gives a dialog time to appear before its absence is checked.
      fireEvent.click(row());
      await flush();
      expect(screen.queryByRole('dialog')).toBeNull();

      // Rejecting inside an async act lets the handler and the redraw finish before the next
      // check. If the screen let the rejection through, Vitest would report it as an unhandled
      // error and the run would fail.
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
    // Follows one restore from the question to the undo. The routing starts with a single group,
    // old, which is absent from the result, so both the replacement and the return can be seen.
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
      // The fetch starts after the dialog has closed, so the busy state needs a turn of the event
      // loop to show.
      await flush();
      expect(isDisabled(button())).toBe(true);
      expect(within(button()).getByRole('progressbar')).toBeTruthy();

      await act(async () => answer(restored));
      expect(isDisabled(button())).toBe(false);
      expect(top().queryByText('Старое')).toBeNull();
      // A group without domains is kept and shown, not dropped.
      expect(card('Сервис Б').getByText('0 доменов')).toBeTruthy();
      // The former target, old, no longer exists, so the picker moves to the first group of the
      // result. The other list, which had no groups before, does the same.
      expect(
        section('Всегда через VPN').getByRole('combobox', { name: 'Группа' }).textContent,
      ).toBe('Сервис А');
      expect(
        section('Никогда не через VPN').getByRole('combobox', { name: 'Группа' }).textContent,
      ).toBe('Банки');
      // Taking over the result is not reported as a change made by the user.
      expect(emitted).toHaveLength(0);

      // The screen works on its own copy of the result.
      quickAdd('Всегда через VPN', 'b.example');
      // b.example went into the screen's copy, so the object returned by the callback still has
      // its single domain.
      expect(restored.alwaysDomainGroups[0]!.domains).toHaveLength(1);
      // The first state to be emitted carries the restored groups together with the new domain.
      expect(emitted[0]!.alwaysDomains).toEqual(['a.example', 'b.example']);

      // "Отменить" puts back the groups from before the restore and hands them on.
      fireEvent.click(top().getByRole('button', { name: 'Отменить' }));
      expect(card('Старое')).toBeTruthy();
      expect(top().queryByText('Сервис А')).toBeNull();
      // Undo goes back to the state before the restore, so b.example, added after it, is lost too.
      // It has to emit, because the quick add has already handed out the restored groups.
      expect(emitted.at(-1)!.alwaysDomainGroups.map((g) => g.id)).toEqual(['old']);
      // The offer is good for one use and goes away with it.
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
      // Gives a fetch started by mistake the time to raise the counter.
      await flush();
      expect(asked).toBe(0);
      expect(card('Моё')).toBeTruthy();
    });

    // The failure is left to the window's error event, and the screen itself shows no alert. The
    // button must become usable again so that the restore can be retried.
    it('a failure clears the flag, keeps the working copy and shows nothing here', async () => {
      const failure = new Error('Exception: сеть недоступна');
      const seen: unknown[] = [];
      const onError = (e: ErrorEvent) => {
        seen.push(e.error);
        // Marks the event as handled, so the expected failure is not reported as an uncaught
        // error.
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
        // The very same error object arrived, and just once.
        expect(seen).toEqual([failure]);
      } finally {
        // Runs even when a check above fails. A listener left behind would hide uncaught errors
        // from the tests that follow.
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
      // void makes the callback return nothing, so act stays synchronous whatever back returns.
      act(() => void shell.back());
      await expect(closed).resolves.toBeNull();
      // The page's element is still in the document after closing, so its markup can be compared
      // before and after the late answer.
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
  // A session at rest: the tunnel is down, no endpoint is set, and subscribers are never called.
  // What changes on the screen therefore comes from the latency tests and not from the session.
  const idleSession: SessionWatch = {
    current: () => ({ uiState: 'idle', tunnelUp: false, endpoint: null, tunnelHosts: [] }),
    subscribe: () => () => {},
    pingService: async () => {},
  };
  // Installed ports are global to the module and outlive a test. This puts back a network where
  // nobody answers, so one test's fake does not reach the next.
  afterEach(() =>
    installPorts({ tcp: { canConnect: async () => false, connectTime: async () => null } }),
  );

  // Covers the three faces of a latency chip: waiting, no answer, and a time in milliseconds.
  it('tests the normal servers only after the first frame, and shows each answer beside it', async () => {
    const asked: string[] = [];
    const tcp: TcpPort = {
      canConnect: async () => false,
      connectTime: async (host) => {
        asked.push(host);
        // One server answers after 3.2 ms; null stands for no connection.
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
    // A server shows the ellipsis until its own test has ended.
    expect(chip('de')!.textContent).toBe('…');
    await waitFor(() => expect(chip('de')!.textContent).toBe('нет ответа'));
    // Digits alone are allowed before the non-breaking space, so 3.2 must appear without its
    // fraction.
    expect(chip('nl')!.textContent).toMatch(/^\d+\u00a0мс$/);
    // Sorted, because the order of the requests is not part of the rule. The exact list also shows
    // that the advanced server is left out and that no host is asked twice.
    expect(asked.sort()).toEqual(['de.example', 'nl.example']);
  });

  it('offers the check only with a key and a session, and opens it', async () => {
    // A profile without a session is not enough for the row to appear.
    openSettings({ profile: profile() });
    expect(top().queryByText('Проверка соединения')).toBeNull();
    // Unmounts the first screen; otherwise two settings screens would be in the document at once.
    cleanup();
    openSettings({ profile: profile(), session: idleSession });
    fireEvent.click(top().getByText('Проверка соединения'));
    await waitFor(() =>
      expect(top().getByRole('heading', { name: 'Проверка соединения', level: 1 })).toBeTruthy(),
    );
    // With the session idle, two steps are named as not checked. They do not count as errors, but
    // the summary does not pass them over in silence either.
    await waitFor(() =>
      expect(top().getByRole('status').textContent).toBe(
        'Ошибок нет, но не проверено: Порт сервера, Запрос через VPN',
      ),
    );
  });
});
