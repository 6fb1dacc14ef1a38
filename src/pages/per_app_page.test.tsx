import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import { FakeInstalledApps } from '../platform/fakes/installed_apps';
import { perAppTexts } from './per_app_page';
import {
  elapse,
  favourites,
  header,
  open,
  rowOf,
  settle,
  setUpPerAppTests,
  store,
  storeLists,
  stored,
  tickOf,
} from './__fakes__/per_app_harness';

setUpPerAppTests();

describe('favourites', () => {
  it('seeds on first opening, ranks the groups and shows device names and icons of installed apps', async () => {
    const device = new FakeInstalledApps([
      { package: 'ru.sberbankmobile', name: 'СберБанк Онлайн', icon: new Uint8Array([1, 2, 3]) },
      { package: 'com.vkontakte.android', name: 'ВКонтакте' },
      { package: 'com.google.android.youtube', name: 'YouTube Vanced' },
    ]);
    await open({ basket: 'never', device });

    expect(screen.getByRole('heading', { name: 'Никогда не через VPN' })).toBeTruthy();
    expect(screen.getByText(perAppTexts.hintNever)).toBeTruthy();
    expect(screen.queryByText(perAppTexts.tunnelActive)).toBeNull();
    expect(header()).toBe('Избранное (6) · выбрано: 2');
    expect(favourites()).toEqual([
      [
        'Соцсети и медиа 4',
        '☐ Discord (com.discord)',
        '☐ Instagram (com.instagram.android)',
        '☐ Telegram (org.telegram.messenger)',
        '☐ YouTube Vanced (com.google.android.youtube)',
      ],
      ['Банки 1', '☑ СберБанк Онлайн (ru.sberbankmobile)'],
      ['VK и RU соцсети 1', '☑ ВКонтакте (com.vkontakte.android)'],
    ]);
    const icon = rowOf('ru.sberbankmobile').querySelector('img');
    expect(icon?.getAttribute('src')).toBe('data:image/png;base64,AQID');
    expect(rowOf('com.discord').querySelector('img')).toBeNull();
    expect(await stored('per_app_never_packages')).toEqual([
      'com.vkontakte.android',
      'ru.sberbankmobile',
    ]);
  });

  it('puts ticked apps first, gathers blank groups under "custom" and falls back for group labels', async () => {
    await storeLists({
      always: ['p.apple', 'p.banked'],
      favorites: ['p.beta', 'p.alpha', 'p.weird', 'ru.sberbankmobile', 'p.gov', 'p.banked'],
      labels: { 'p.apple': 'яблоко', 'p.beta': 'Бета', 'p.alpha': 'Альфа', 'p.banked': 'Ёлка' },
      groups: {
        'p.beta': ' | ',
        'p.alpha': 'zeta|Альфа-группа',
        'p.weird': 'weird',
        'ru.sberbankmobile': 'banks',
        'p.banked': 'banks|Банки',
        'p.gov': 'gov|Госуслуги и гос. сервисы',
      },
    });
    await open();

    expect(screen.getByRole('heading', { name: 'Всегда через VPN' })).toBeTruthy();
    expect(screen.getByText(perAppTexts.hintAlways)).toBeTruthy();
    // The selected p.apple was no favourite: it joins them without a stored group.
    expect(header()).toBe('Избранное (7) · выбрано: 2');
    expect(favourites()).toEqual([
      ['Банки 2', '☑ Ёлка (p.banked)', '☐ Сбер (ru.sberbankmobile)'],
      ['Госуслуги и гос. сервисы 1', '☐ p.gov (p.gov)'],
      ['Без группы 2', '☑ яблоко (p.apple)', '☐ Бета (p.beta)'],
      ['Альфа-группа 1', '☐ Альфа (p.alpha)'],
      ['Без группы 1', '☐ p.weird (p.weird)'],
    ]);
    // Stored as it was until the next change.
    expect(await stored('per_app_favorites')).not.toContain('p.apple');
  });

  it('shows the empty text when there are no favourites, and the line about the running tunnel', async () => {
    await storeLists({});
    await open({ tunnelActive: true });
    expect(screen.getByText(perAppTexts.tunnelActive)).toBeTruthy();
    expect(screen.getByText(perAppTexts.noFavorites)).toBeTruthy();
    expect(header()).toBe('Избранное (0) · выбрано: 0');
  });
});

describe('changes', () => {
  it.each([
    ['always', 'p.x', { always: ['p.a', 'p.x'], never: ['p.b'] }],
    ['never', 'p.a', { always: [], never: ['p.a', 'p.b', 'p.x'] }],
  ] as const)(
    'a tick on the %s screen stores that list and takes %s out of the other one',
    async (basket, pkg, expected) => {
      await storeLists({
        always: ['p.a'],
        never: ['p.b', 'p.x'],
        favorites: ['p.a', 'p.b', 'p.x'],
      });
      await open({ basket });
      fireEvent.click(tickOf(pkg));
      await settle();
      expect(await stored('per_app_always_packages')).toEqual(expected.always);
      expect(await stored('per_app_never_packages')).toEqual(expected.never);
    },
  );

  it('a stored list that cannot be read is never overwritten; a retry reads it and works', async () => {
    await storeLists({ always: ['p.a', 'p.b', 'p.c'], favorites: ['p.a', 'p.b', 'p.c'] });
    store.failReads = new Set(['per_app_always_packages']);
    const device = new FakeInstalledApps([{ package: 'p.x' }]);
    const { onChanged } = await open({ device });
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain(perAppTexts.savedFailed);
    expect(alert.textContent).toContain('PrefsStoreFailure');
    // Neither the favourites nor the search are there to tick from.
    expect(document.querySelector('[data-package]')).toBeNull();
    expect(screen.queryByRole('button', { name: perAppTexts.openSearch })).toBeNull();
    await elapse(1000);
    expect(onChanged).not.toHaveBeenCalled();

    store.failReads = false;
    fireEvent.click(within(alert).getByRole('button', { name: perAppTexts.retry }));
    await settle();
    expect(header()).toBe('Избранное (3) · выбрано: 3');
    fireEvent.click(tickOf('p.a'));
    await settle();
    expect(await stored('per_app_always_packages')).toEqual(['p.b', 'p.c']);
  });

  it('an untick keeps the app among the favourites; a burst of changes is reported once, 900 ms after the last', async () => {
    await storeLists({ always: ['p.a', 'p.b'], favorites: ['p.a', 'p.b'] });
    const { onChanged } = await open();

    fireEvent.click(tickOf('p.a'));
    await settle();
    expect(tickOf('p.a').checked).toBe(false);
    expect(header()).toBe('Избранное (2) · выбрано: 1');
    expect(favourites()).toEqual([['Без группы 2', '☑ p.b (p.b)', '☐ p.a (p.a)']]);
    expect(await stored('per_app_always_packages')).toEqual(['p.b']);
    expect(await stored('per_app_favorites')).toEqual(['p.a', 'p.b']);

    await elapse(500);
    fireEvent.click(tickOf('p.b'));
    await settle();
    await elapse(899);
    expect(onChanged).not.toHaveBeenCalled();
    await elapse(1);
    expect(onChanged).toHaveBeenCalledTimes(1);
    await elapse(5000);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('asks before removing a favourite, and removes it from the list too', async () => {
    await storeLists({
      always: ['p.a'],
      favorites: ['p.a', 'p.b'],
      labels: { 'p.a': 'Альфа' },
    });
    const { onChanged } = await open();

    const unstar = () =>
      fireEvent.click(within(rowOf('p.a')).getByRole('button', { name: perAppTexts.unstar }));
    unstar();
    await settle();
    let dialog = screen.getByRole('dialog', { name: 'Убрать из избранного?' });
    expect(within(dialog).getByText('Удалить «Альфа» из избранного?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    await settle();
    await elapse(1000);
    expect(header()).toBe('Избранное (2) · выбрано: 1');
    expect(onChanged).not.toHaveBeenCalled();

    unstar();
    await settle();
    dialog = screen.getByRole('dialog', { name: 'Убрать из избранного?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Убрать' }));
    await settle();
    expect(header()).toBe('Избранное (1) · выбрано: 0');
    expect(document.querySelector('[data-package="p.a"]')).toBeNull();
    expect(await stored('per_app_always_packages')).toEqual([]);
    expect(await stored('per_app_favorites')).toEqual(['p.b']);
    await elapse(900);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  // Back comes before the 900 ms are up, or even before the change is stored: the session still
  // hears of it, once, as soon as the screen is gone and the list is stored.
  it.each([
    { case: 'closed 600 ms after a tick', slowSave: false },
    { case: 'closed while the tick is being stored', slowSave: true },
  ])('reports a change once when the screen is $case', async ({ slowSave }) => {
    await storeLists({ favorites: ['p.a'] });
    const { onChanged } = await open();
    let release = () => {};
    if (slowSave) {
      const gate = new Promise<void>((r) => (release = r));
      const setList = store.setStringList.bind(store);
      vi.spyOn(store, 'setStringList').mockImplementation(async (key, value) => {
        await gate;
        return setList(key, value);
      });
    }
    fireEvent.click(tickOf('p.a'));
    await settle();
    await elapse(slowSave ? 100 : 600);
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    await settle();
    await elapse(300); // the page slides out and is gone
    await settle();
    expect(onChanged).toHaveBeenCalledTimes(slowSave ? 0 : 1);
    release();
    await settle();
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(await stored('per_app_always_packages')).toEqual(['p.a']);
    await elapse(2000);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });
});
