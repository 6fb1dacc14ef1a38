/*
 * Drives the per-app screen in jsdom: it is pushed onto the app shell, clicked and typed into like
 * a user would, and judged by what it draws, what the preference store then holds and how often
 * `onChanged` was called. A test first fills the store shared through the `store` variable, if it
 * wants other than a fresh installation, then opens the page with a fake list of installed apps,
 * because the page reads both while opening. Faked timers stand still until a test advances them,
 * while promises are let through separately, so storing a change and the delayed report about it
 * can be observed apart.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { PlatformException } from '../platform/channels';
import { type InstalledApp, type ListAppsOptions } from '../platform/installed_apps';
import { FakeInstalledApps } from '../platform/fakes/installed_apps';
import { AppShell, ShellController } from '../ui';
import { loadShellOverlays } from '../ui/app_shell';
import type { Basket as PerAppBasket } from '../model/basket';
import { PerAppProxyPage, perAppTexts } from './per_app_page';
import { inFavoritesText } from './per_app_texts';
import { MemoryPrefsStore } from '../platform/fakes/prefs_store';
import { installPorts, resetPorts } from '../platform/ports';

// Real setImmediate (only the timers below are faked) lets every pending
// promise chain finish before the test looks.
const settle = async () => {
  // One round may end in a redraw that starts further promises, so three follow each other, each
  // inside `act` to have its state updates drawn. No faked time passes here.
  for (let i = 0; i < 3; i++) await act(() => new Promise<void>((r) => setImmediate(r)));
};
/**
 * Runs the timeouts that fall due within `ms`; promises they start still need a `settle`
 * afterwards.
 */
const elapse = (ms: number) => act(() => vi.advanceTimersByTime(ms));

/**
 * Replaced before each test, so nothing stored leaks into the next one. The helpers below read the
 * variable when called and so meet the current store.
 */
let store: MemoryPrefsStore;

// The shell's dialogs, loaded as they are once the first view is up.
beforeAll(() => loadShellOverlays());

beforeEach(() => {
  // `setImmediate` must stay out of this list: faked, it would wait for an advance that `settle`
  // never makes, and the tests would hang.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  store = new MemoryPrefsStore();
  // Installed ahead of the test body. The port for installed apps follows in `open`, since its
  // content differs from test to test.
  installPorts({ prefsStore: store });
});

afterEach(() => {
  // Unmounting comes before the real timers return, so that a timeout cleared on unmount is
  // cleared in the same faked clock that made it.
  cleanup();
  vi.useRealTimers();
  resetPorts('installedApps');
});

type AppSpec = Partial<InstalledApp> & { package: string };

/** Stored lists of an installation that was seeded before; groups are raw "key|label" tags. */
async function storeLists(lists: {
  always?: string[];
  never?: string[];
  favorites?: string[];
  labels?: Record<string, string>;
  groups?: Record<string, string>;
}) {
  // With these two flags set the page takes the lists below as they are, even when empty. Without
  // them it seeds favourites of its own, as the first test shows.
  await store.setBool('per_app_v2_migrated', true);
  await store.setBool('per_app_seeded_v2', true);
  // A list the test leaves out is written as an empty one, not left absent.
  await store.setStringList('per_app_always_packages', lists.always ?? []);
  await store.setStringList('per_app_never_packages', lists.never ?? []);
  await store.setStringList('per_app_favorites', lists.favorites ?? []);
  // Turns a record into the stored "key=value" strings: { 'p.a': 'Альфа' } becomes ['p.a=Альфа'].
  // A group's value keeps its own "|", as in 'p.alpha=zeta|Альфа-группа'.
  const entries = (m: Record<string, string> = {}) =>
    Object.entries(m).map(([k, v]) => `${k}=${v}`);
  await store.setStringList('per_app_package_labels', entries(lists.labels));
  await store.setStringList('per_app_package_groups', entries(lists.groups));
}

/**
 * Shows the page and waits for its first reads. Anything the page should find in the store has to
 * be written before this call; the returned `onChanged` starts with no calls.
 */
async function open({
  basket = 'always' as PerAppBasket,
  tunnelActive = false,
  device = new FakeInstalledApps(),
}: { basket?: PerAppBasket; tunnelActive?: boolean; device?: FakeInstalledApps } = {}) {
  installPorts({ installedApps: device });
  const onChanged = vi.fn();
  const shell = new ShellController();
  // The page is pushed over an empty home view rather than rendered alone, so it has the shell's
  // back button, dialogs and closing slide around it.
  render(<AppShell controller={shell} home={<div />} />);
  act(() => {
    // The result of `push` is dropped, not awaited, which keeps this `act` synchronous; `settle`
    // below does the waiting.
    void shell.push(() => (
      <PerAppProxyPage basket={basket} tunnelActive={tunnelActive} onChanged={onChanged} />
    ));
  });
  await settle();
  return { onChanged, device, shell };
}

/**
 * Asks the store itself, so an expectation on it proves that a change was written and not just
 * drawn.
 */
const stored = (key: string) => store.getStringList(key);

/**
 * Finds a row among the favourites or the search results alike, by its package. A missing row
 * throws with the package's name, which tells more than a later failure on null.
 */
function rowOf(pkg: string): HTMLElement {
  const row = document.querySelector<HTMLElement>(`[data-package="${pkg}"]`);
  if (!row) throw new Error(`no row for ${pkg}`);
  return row;
}

/**
 * Looks the checkbox up anew on each call, because a tick can move its row to another place or
 * list.
 */
const tickOf = (pkg: string) => within(rowOf(pkg)).getByRole<HTMLInputElement>('checkbox');

/** The favourites as drawn: group label with its count, then "☑/☐ label (package)" rows. */
function favourites(): string[][] {
  const list = screen.queryByRole('list', { name: 'Избранное' });
  // No list at all reads as no groups, so a test can compare with [] in that case.
  if (!list) return [];
  return within(list)
    .getAllByRole('list')
    .map((group) => {
      // `ListSubheader` renders an li and stands before the rows, so the first li of a group is
      // its heading; the last of the heading's two spans holds the row count.
      const header = group.querySelector('li')!;
      const rows = [...group.querySelectorAll<HTMLElement>('[data-package]')].map((row) => {
        const tick = within(row).getByRole<HTMLInputElement>('checkbox');
        const pkg = row.dataset.package!;
        // The name is taken from the checkbox's accessible label, so these expectations also cover
        // what a screen reader is told.
        return `${tick.checked ? '☑' : '☐'} ${tick.getAttribute('aria-label')} (${pkg})`;
      });
      return [`${group.getAttribute('aria-label')} ${header.lastChild!.textContent}`, ...rows];
    });
}

/**
 * The packages in drawn order. A closed search and a list without rows both give [].
 */
function searchRows(): string[] {
  const list = screen.queryByRole('list', { name: 'Установленные приложения' });
  if (!list) return [];
  return [...list.querySelectorAll<HTMLElement>('[data-package]')].map((r) => r.dataset.package!);
}

/**
 * The opening bracket in the pattern keeps other texts that begin with the same word from
 * matching; a missing heading throws.
 */
const header = () => screen.getByText(/^Избранное \(/).textContent;

async function openSearch() {
  fireEvent.click(screen.getByRole('button', { name: perAppTexts.openSearch }));
  await settle();
}

/**
 * Replaces the whole text of the field rather than appending to it, so queries can follow one
 * another without clearing.
 */
async function typeQuery(text: string) {
  fireEvent.change(screen.getByPlaceholderText(perAppTexts.searchHint), {
    target: { value: text },
  });
  await settle();
}

describe('favourites', () => {
  it('seeds on first opening, ranks the groups and shows device names and icons of installed apps', async () => {
    const device = new FakeInstalledApps([
      { package: 'ru.sberbankmobile', name: 'СберБанк Онлайн', icon: new Uint8Array([1, 2, 3]) },
      { package: 'com.vkontakte.android', name: 'ВКонтакте' },
      { package: 'com.google.android.youtube', name: 'YouTube Vanced' },
    ]);
    // Nothing was stored before this, so the page seeds itself. Both selected apps count for the
    // "never" basket, and the six favourites are the 4 + 1 + 1 of the groups below.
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
    // The bytes 1, 2, 3 are "AQID" in base64, so the picture is the one the device gave.
    expect(icon?.getAttribute('src')).toBe('data:image/png;base64,AQID');
    // Discord is a seeded favourite that the device does not have, hence no icon to show.
    expect(rowOf('com.discord').querySelector('img')).toBeNull();
    // The seeded selection is written at once, without any click, and in package order, although
    // the bank's group is drawn above the VK one.
    expect(await stored('per_app_never_packages')).toEqual([
      'com.vkontakte.android',
      'ru.sberbankmobile',
    ]);
  });

  it('puts ticked apps first, gathers blank groups under "custom" and falls back for group labels', async () => {
    // The groups cover the shapes a stored tag can have: key and label, a key alone, and both
    // halves blank. `p.apple` has no tag at all, and `p.gov` and `p.weird` have no stored label.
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
    // "banks" without a label joins the group named by "banks|Банки", where the ticked Ёлка
    // precedes Сбер. The blank tag of `p.beta` and the missing one of `p.apple` meet in one group
    // of two, while "weird" stays a group of its own that merely falls back to the same heading.
    // `p.gov` shows its package for want of a name.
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
    // Empty lists count as the user's choice here: they are not seeded again.
    await storeLists({});
    await open({ tunnelActive: true });
    expect(screen.getByText(perAppTexts.tunnelActive)).toBeTruthy();
    expect(screen.getByText(perAppTexts.noFavorites)).toBeTruthy();
    expect(header()).toBe('Избранное (0) · выбрано: 0');
  });
});

describe('changes', () => {
  // In the second case `p.a` comes out ahead of `p.b` and `p.x`, so the stored list is sorted, not
  // appended to. In both cases the clicked package leaves the other list, which keeps a package
  // from being in the two at once.
  it.each([
    ['always', 'p.x', { always: ['p.a', 'p.x'], never: ['p.b'] }],
    ['never', 'p.a', { always: [], never: ['p.a', 'p.b', 'p.x'] }],
  ] as const)(
    'a tick on the %s screen stores that list and takes %s out of the other one',
    async (basket, pkg, expected) => {
      // All three are favourites, so each has a row to click whichever basket is opened.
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
    // Just this one key fails to read; the other lists load normally, and still the page must not
    // go on with part of its data.
    store.failReads = new Set(['per_app_always_packages']);
    const device = new FakeInstalledApps([{ package: 'p.x' }]);
    const { onChanged } = await open({ device });
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain(perAppTexts.savedFailed);
    expect(alert.textContent).toContain('PrefsStoreFailure');
    // Neither the favourites nor the search are there to tick from.
    expect(document.querySelector('[data-package]')).toBeNull();
    expect(screen.queryByRole('button', { name: perAppTexts.openSearch })).toBeNull();
    // Longer than the 900 ms delay of a report, so a wrongly scheduled one would have arrived.
    await elapse(1000);
    expect(onChanged).not.toHaveBeenCalled();

    store.failReads = false;
    fireEvent.click(within(alert).getByRole('button', { name: perAppTexts.retry }));
    await settle();
    expect(header()).toBe('Избранное (3) · выбрано: 3');
    fireEvent.click(tickOf('p.a'));
    await settle();
    // Had the failed read been taken for an empty list, this write would have lost `p.b` and
    // `p.c`.
    expect(await stored('per_app_always_packages')).toEqual(['p.b', 'p.c']);
  });

  it('an untick keeps the app among the favourites; a burst of changes is reported once, 900 ms after the last', async () => {
    await storeLists({ always: ['p.a', 'p.b'], favorites: ['p.a', 'p.b'] });
    const { onChanged } = await open();

    fireEvent.click(tickOf('p.a'));
    await settle();
    expect(tickOf('p.a').checked).toBe(false);
    expect(header()).toBe('Избранное (2) · выбрано: 1');
    // The unticked `p.a` falls behind `p.b`, as ticked rows lead within a group.
    expect(favourites()).toEqual([['Без группы 2', '☑ p.b (p.b)', '☐ p.a (p.a)']]);
    expect(await stored('per_app_always_packages')).toEqual(['p.b']);
    expect(await stored('per_app_favorites')).toEqual(['p.a', 'p.b']);

    await elapse(500);
    fireEvent.click(tickOf('p.b'));
    await settle();
    // Now 1399 ms after the first change but 899 ms after the second: the second one has restarted
    // the wait. The next millisecond completes the 900.
    await elapse(899);
    expect(onChanged).not.toHaveBeenCalled();
    await elapse(1);
    expect(onChanged).toHaveBeenCalledTimes(1);
    // A timer left over from the first change would show up here as a second call.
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

    // Finds the row again at each use, as the question is asked twice: cancelled first, then
    // confirmed.
    const unstar = () =>
      fireEvent.click(within(rowOf('p.a')).getByRole('button', { name: perAppTexts.unstar }));
    unstar();
    await settle();
    let dialog = screen.getByRole('dialog', { name: 'Убрать из избранного?' });
    expect(within(dialog).getByText('Удалить «Альфа» из избранного?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    await settle();
    // Gives a report time to arrive; cancelling must neither change the lists nor cause one.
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
    // Removing a favourite also unticks it. The selection has therefore changed, and a report
    // follows.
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
    // Does nothing in the quick case, so the call to `release` further down fits both.
    let release = () => {};
    if (slowSave) {
      const gate = new Promise<void>((r) => (release = r));
      // Bound before the spy replaces the method; otherwise the mock would end up calling itself.
      const setList = store.setStringList.bind(store);
      // Set up after `open`, so the writes that prepared the store were not held. From here on a
      // save waits at the gate, the state a slow disk would leave the page in.
      vi.spyOn(store, 'setStringList').mockImplementation(async (key, value) => {
        await gate;
        return setList(key, value);
      });
    }
    fireEvent.click(tickOf('p.a'));
    await settle();
    // Either wait ends before the 900 ms are over, so the report is still due when the page is
    // closed.
    await elapse(slowSave ? 100 : 600);
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    await settle();
    await elapse(300); // the page slides out and is gone
    await settle();
    // In the slow case the gate is still shut: the page is gone, but a listener told now would
    // read the old list. The report comes after `release`.
    expect(onChanged).toHaveBeenCalledTimes(slowSave ? 0 : 1);
    release();
    await settle();
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(await stored('per_app_always_packages')).toEqual(['p.a']);
    await elapse(2000);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });
});

describe('search', () => {
  function manyApps(n: number): AppSpec[] {
    // Names alternate in case so that only a case-blind sort gives the numeric order.
    return Array.from({ length: n }, (_, i) => {
      // Counts down, so 200 apps run from app199 to app000 and arrive in reverse; the order on
      // screen must come from the page. Three digits each make text order and numeric order agree.
      const k = String(n - 1 - i).padStart(3, '0');
      return { package: `com.example.app${k}`, name: `${i % 2 ? 'app' : 'App'} ${k}` };
    });
  }

  it('lists the first 80 installed non-favourites in name order and focuses the field', async () => {
    await storeLists({ favorites: ['com.example.app001'] });
    const device = new FakeInstalledApps([...manyApps(200)]);
    // The spy still calls the fake through and serves to count the loads.
    const list = vi.spyOn(device, 'listApps');
    await open({ device });

    expect(screen.queryByPlaceholderText(perAppTexts.searchHint)).toBeNull();
    await openSearch();
    expect(list).toHaveBeenCalledWith({
      excludeSystem: true,
      onlyLaunchable: true,
      withIcons: false,
    });
    const rows = searchRows();
    expect(rows).toHaveLength(80);
    expect(rows.slice(0, 3)).toEqual([
      'com.example.app000',
      'com.example.app002',
      'com.example.app003',
    ]);
    // Number 001 is a favourite and left out, so the 80 rows are 000 and 002 to 080.
    expect(rows.at(-1)).toBe('com.example.app080');
    expect(document.activeElement).toBe(screen.getByPlaceholderText(perAppTexts.searchHint));
    expect(screen.queryByRole('button', { name: perAppTexts.find })).toBeNull();

    // Closing empties the field and keeps the list for the next opening.
    await typeQuery('app1');
    fireEvent.click(screen.getByRole('button', { name: perAppTexts.closeSearch }));
    await settle();
    expect(searchRows()).toEqual([]);
    await openSearch();
    expect(screen.getByPlaceholderText<HTMLInputElement>(perAppTexts.searchHint).value).toBe('');
    expect(searchRows()).toHaveLength(80);
    // The second opening reused the loaded list.
    expect(list).toHaveBeenCalledTimes(1);
  });

  it('matches across Cyrillic and Latin; says "Ничего не найдено" only when no app matches, and names the matching favourites when only they do', async () => {
    await storeLists({
      favorites: ['org.fav.maps', 'org.telegram.messenger'],
      labels: { 'org.fav.maps': 'Карты', 'org.telegram.messenger': 'Telegram' },
    });
    await open({
      device: new FakeInstalledApps([
        { package: 'org.fav.maps', name: 'Карты' },
        { package: 'org.telegram.messenger', name: 'Telegram' },
        { package: 'com.example.bank', name: 'Банк' },
        { package: 'com.vkontakte.android', name: 'VK' },
      ]),
    });
    await openSearch();
    const said = () => screen.queryByText(perAppTexts.nothingFound) !== null;
    const inFavourites = () =>
      screen.queryByText(/^Новых нет\. Уже в избранном: /)?.textContent ?? null;
    // The empty query lists both apps that are not favourites, the Latin name first. "  БАН " is
    // trimmed and lowercased before it is compared, and "example.b" matches by package alone.
    const cases: [query: string, nothing: boolean, favourites: string | null, rows: string[]][] = [
      ['', false, null, ['com.vkontakte.android', 'com.example.bank']],
      ['  БАН ', false, null, ['com.example.bank']],
      ['example.b', false, null, ['com.example.bank']],
      // Typed in the other alphabet.
      ['вк', false, null, ['com.vkontakte.android']],
      ['bank', false, null, ['com.example.bank']],
      // Only a favourite matches; it is listed with the favourites, and the search says so.
      ['карт', false, inFavoritesText(['Карты']), []],
      ['telegram', false, inFavoritesText(['Telegram']), []],
      ['телеграм', false, inFavoritesText(['Telegram']), []],
      ['zzz', true, null, []],
    ];
    for (const [query, nothing, favourites, rows] of cases) {
      await typeQuery(query);
      // The query is part of the compared value, so a failing row of the table names itself.
      expect([query, said(), inFavourites(), searchRows()]).toEqual([
        query,
        nothing,
        favourites,
        rows,
      ]);
    }
    fireEvent.click(screen.getByRole('button', { name: perAppTexts.closeSearch }));
    await settle();
    expect(said()).toBe(false);
  });

  it('draws only the rows near the viewport, the rest as padding, and follows the scroll', async () => {
    // jsdom has no layout: give the page's scroller a viewport of 10 rows and place the list.
    let listTop = 300;
    // The getters are replaced on the prototypes because the page's elements do not exist yet.
    // MAIN, the scroller, reports 720 px, which is ten rows of 72 px.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      return this.tagName === 'MAIN' ? 720 : 0;
    });
    // Reads `listTop` at each call, so assigning the variable moves the list; other elements stay
    // at 0.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: Element,
    ) {
      const isList = this.getAttribute('aria-label') === 'Установленные приложения';
      return DOMRect.fromRect({ y: isList ? listTop : 0, width: 400, height: 100 });
    });
    try {
      await storeLists({});
      const apps = manyApps(200);
      await open({ device: new FakeInstalledApps(apps) });
      await openSearch();
      // Name order is the numeric order of the packages here.
      const inOrder = apps.map((a) => a.package).sort();
      const list = screen.getByRole('list', { name: 'Установленные приложения' });
      // The paddings stand in for the undrawn rows: together with the drawn ones they must add up
      // to the height of the full list, or the scrollbar would jump.
      const drawn = () => [searchRows(), list.style.paddingTop, list.style.paddingBottom];

      // Rows 0 to 10 are visible (720 px from 300 px down), 8 more below.
      expect(drawn()).toEqual([inOrder.slice(0, 19), '0px', `${(80 - 19) * 72}px`]);

      // Scrolled down by 2000 px: the list starts 1700 px above, row 23 at the top; 8 either side.
      listTop = 300 - 2000;
      // Changing `listTop` alone tells the page nothing; the event makes it measure again.
      fireEvent.scroll(document.querySelector('main')!);
      await settle();
      // 1700 / 72 is 23.6, so row 23 is the first in view. Eleven rows from there cover the
      // viewport even when the top one is cut, 23 to 33, and 8 either side give 15 to 41. The sum
      // holds: 15 + 27 + 38 = 80 rows.
      expect(drawn()).toEqual([inOrder.slice(15, 42), `${15 * 72}px`, `${(80 - 42) * 72}px`]);

      // A query leaves ten rows: all of them are drawn before the next measurement.
      await typeQuery('app19');
      // The list is still placed 1700 px up, where a window starting at row 15 would show none of
      // the ten matches.
      expect(drawn()).toEqual([inOrder.slice(190, 200), '0px', '0px']);
    } finally {
      // The mocks sit on shared prototypes and would distort the layout of later tests, so they go
      // even when an expectation above fails.
      vi.restoreAllMocks();
    }
  });

  // "TELE" finds one app by its package and the other by its name, while the favourite Telegram
  // matches too but stays out of the results. "challegram" occurs in a package only. The last case
  // shows name order: Camera, Plus Messenger, Telegram X.
  it.each([
    ['  TELE ', ['org.telegram.plus', 'org.thunderdog.challegram']],
    ['challegram', ['org.thunderdog.challegram']],
    ['CAM', ['com.android.camera']],
    ['нет такого', []],
    ['', ['com.android.camera', 'org.telegram.plus', 'org.thunderdog.challegram']],
  ])('the query %j matches the name or the package, case-blind', async (query, expected) => {
    await storeLists({ favorites: ['org.telegram.messenger'] });
    const device = new FakeInstalledApps([
      { package: 'org.telegram.messenger', name: 'Telegram' },
      { package: 'org.telegram.plus', name: 'Plus Messenger' },
      { package: 'org.thunderdog.challegram', name: 'Telegram X' },
      { package: 'com.android.camera', name: 'Camera' },
    ]);
    await open({ device });
    await openSearch();
    await typeQuery(query);
    expect(searchRows()).toEqual(expected);
  });

  it('a star moves an app to the favourites unticked without a report; a tick there is reported', async () => {
    await storeLists({});
    const device = new FakeInstalledApps([
      { package: 'p.one', name: 'Один', icon: new Uint8Array([9]) },
      { package: 'p.two', name: 'Два' },
    ]);
    const { onChanged } = await open({ device });
    await openSearch();
    expect(searchRows()).toEqual(['p.two', 'p.one']);

    fireEvent.click(within(rowOf('p.one')).getByRole('button', { name: perAppTexts.star }));
    await settle();
    expect(searchRows()).toEqual(['p.two']);
    expect(favourites()).toEqual([['Без группы 1', '☐ Один (p.one)']]);
    // The single byte 9 is "CQ==" in base64: the icon moves along with the app to the favourites.
    expect(rowOf('p.one').querySelector('img')?.getAttribute('src')).toBe(
      'data:image/png;base64,CQ==',
    );
    expect(await stored('per_app_favorites')).toEqual(['p.one']);
    await elapse(2000);
    // A star changes the favourites but not the selection, and the selection is what gets
    // reported.
    expect(onChanged).not.toHaveBeenCalled();

    fireEvent.click(tickOf('p.two'));
    await settle();
    // A tick in the results does two things: it selects the app and makes it a favourite, so its
    // row leaves the search.
    expect(searchRows()).toEqual([]);
    expect(favourites()).toEqual([['Без группы 2', '☑ Два (p.two)', '☐ Один (p.one)']]);
    expect(await stored('per_app_always_packages')).toEqual(['p.two']);
    expect(await stored('per_app_favorites')).toEqual(['p.one', 'p.two']);
    await elapse(900);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('an installed favourite keeps its default group and the device name after the list loads', async () => {
    await storeLists({
      favorites: ['com.google.android.youtube'],
      labels: { 'com.google.android.youtube': 'YouTube' },
    });
    const device = new FakeInstalledApps([
      { package: 'com.google.android.youtube', name: 'YouTube ReVanced' },
      { package: 'p.other', name: 'Другое' },
    ]);
    await open({ device });
    const expected = [['Соцсети и медиа 1', '☐ YouTube ReVanced (com.google.android.youtube)']];
    // Checked before the search is opened: the device's name already wins over the stored
    // "YouTube", and the group comes from the defaults, as no tag was stored.
    expect(favourites()).toEqual(expected);
    await openSearch();
    // The loaded list must not push the app into the group for untagged ones or rename it.
    expect(favourites()).toEqual(expected);
    expect(searchRows()).toEqual(['p.other']);
  });

  it('"Скрыть системные" off reloads the list with the system apps', async () => {
    await storeLists({});
    const device = new FakeInstalledApps([
      { package: 'p.user', name: 'Пользовательское' },
      { package: 'p.sys', name: 'Системное', system: true },
    ]);
    await open({ device });
    await openSearch();
    const hide = screen.getByRole<HTMLInputElement>('switch', { name: perAppTexts.hideSystem });
    expect(hide.checked).toBe(true);
    expect(searchRows()).toEqual(['p.user']);
    fireEvent.click(hide);
    await settle();
    expect(hide.checked).toBe(false);
    expect(searchRows()).toEqual(['p.user', 'p.sys']);
  });

  it('shows a failed load with its text and loads again on retry', async () => {
    await storeLists({});
    const device = new FakeInstalledApps([{ package: 'p.a', name: 'А' }]);
    // The fake throws this on listing until the field is set back to null.
    device.fail = new PlatformException('LIST_FAILED', 'нет доступа');
    await open({ device });
    await openSearch();
    expect(screen.getByText(perAppTexts.loadFailed)).toBeTruthy();
    expect(screen.getByText('PlatformException(LIST_FAILED, нет доступа, null)')).toBeTruthy();
    // The rest of the screen still works.
    expect(screen.getByRole('switch', { name: perAppTexts.hideSystem })).toBeTruthy();

    device.fail = null;
    fireEvent.click(screen.getByRole('button', { name: perAppTexts.retry }));
    await settle();
    expect(screen.queryByText(perAppTexts.loadFailed)).toBeNull();
    expect(searchRows()).toEqual(['p.a']);
  });

  it('shows the progress while loading; a switch moved meanwhile gets the list it asks for', async () => {
    await storeLists({});
    // Each call of `listApps` leaves its resolver here and hangs until the test calls it, so the
    // test decides when a load ends.
    const gates: (() => void)[] = [];
    const device = new (class extends FakeInstalledApps {
      override async listApps(options?: ListAppsOptions) {
        await new Promise<void>((r) => gates.push(r));
        return super.listApps(options);
      }
    })([
      { package: 'p.user', name: 'А' },
      { package: 'p.sys', name: 'Б', system: true },
    ]);
    await open({ device });
    await openSearch();
    expect(screen.getByRole('status').textContent).toBe(perAppTexts.loading);
    expect(document.activeElement).not.toBe(screen.getByPlaceholderText(perAppTexts.searchHint));

    fireEvent.click(screen.getByRole('switch', { name: perAppTexts.hideSystem }));
    await settle();
    // Moving the switch did not start a second load beside the first; the new wish waits for the
    // running one to end.
    expect(gates).toHaveLength(1);
    gates.shift()!();
    await settle();
    // The first answer was asked for without system apps and no longer fits the switch, so the
    // page keeps loading instead of showing it.
    expect(screen.getByRole('status').textContent).toBe(perAppTexts.loading);
    // Would throw if the page had not asked again by now.
    gates.shift()!();
    await settle();
    expect(screen.queryByRole('status')).toBeNull();
    expect(searchRows()).toEqual(['p.user', 'p.sys']);
    // The field gets the focus once the list is there, not while the progress is shown.
    expect(document.activeElement).toBe(screen.getByPlaceholderText(perAppTexts.searchHint));
  });
});
