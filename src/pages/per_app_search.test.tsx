/*
 * Drives the per-app page through its search on a fake device and compares what is drawn, stored
 * and reported. Each test puts its lists in storage first, then opens the page, then the search.
 * Apps go from the device's `listApps` through name order, the favourites filter and the query
 * into the rows that `searchRows` reads back as package names. One test gives jsdom a layout by
 * mocking shared prototypes and has to undo it, because the test that counts 80 rows relies on
 * there being none.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import { PlatformException } from '../platform/channel_errors';
import type { ListAppsOptions } from '../platform/installed_apps';
import { FakeInstalledApps } from '../platform/fakes/installed_apps';
import { perAppTexts } from './per_app_page';
import { inFavoritesText } from './per_app_texts';
import {
  elapse,
  favourites,
  open,
  openSearch,
  rowOf,
  searchRows,
  settle,
  setUpPerAppTests,
  storeLists,
  stored,
  tickOf,
  typeQuery,
  type AppSpec,
} from './__fakes__/per_app_harness';

setUpPerAppTests();

describe('search', () => {
  function manyApps(n: number): AppSpec[] {
    // Names alternate in case so that only a case-blind sort gives the numeric order.
    return Array.from({ length: n }, (_, i) => {
      // Numbers run down, 199 first for n = 200, so the device's own order is the reverse of the
      // expected one. Three digits keep text order equal to numeric order up to 999.
      const k = String(n - 1 - i).padStart(3, '0');
      return { package: `com.example.app${k}`, name: `${i % 2 ? 'app' : 'App'} ${k}` };
    });
  }

  it('lists the first 80 installed non-favourites in name order and focuses the field', async () => {
    // A favourite among the low numbers shows that skipped apps do not use up the cap: 000 to 080
    // are 81 apps, less 001 makes 80 rows, so the last one is 080.
    await storeLists({ favorites: ['com.example.app001'] });
    const device = new FakeInstalledApps([...manyApps(200)]);
    const list = vi.spyOn(device, 'listApps');
    await open({ device });

    expect(screen.queryByPlaceholderText(perAppTexts.searchHint)).toBeNull();
    await openSearch();
    expect(list).toHaveBeenCalledWith({
      excludeSystem: true,
      onlyLaunchable: true,
      withIcons: false,
    });
    // jsdom reports no viewport height, so `RowWindow` ends with a null span and nothing is left
    // to padding. The 80 is therefore the cap in `searchInstalled`, not the number of rows in
    // view.
    const rows = searchRows();
    expect(rows).toHaveLength(80);
    expect(rows.slice(0, 3)).toEqual([
      'com.example.app000',
      'com.example.app002',
      'com.example.app003',
    ]);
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
    // VK precedes Банк because lower-cased names are compared by code unit, and Latin letters have
    // lower units than Cyrillic ones. `example.b` is found through the package alone, and `вк`
    // only through its Latin spelling.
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
      // The query stands in both arrays so that a failing comparison shows which case it was.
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
    // A plain function, since the getter needs the element as `this`. At 72 px a row, 720 px hold
    // ten rows, and `_measure` adds one for a row cut by an edge, which makes a count of 11.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      return this.tagName === 'MAIN' ? 720 : 0;
    });
    // The scroller gets top 0, so the difference that `_measure` takes is `listTop` itself. It is
    // read at call time, so assigning it later moves the list without a new mock.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: Element,
    ) {
      const isList = this.getAttribute('aria-label') === 'Установленные приложения';
      return DOMRect.fromRect({ y: isList ? listTop : 0, width: 400, height: 100 });
    });
    // The mocks sit on shared prototypes, so `finally` undoes them even when an expectation fails;
    // left in place, they would make later tests draw a window of rows.
    try {
      await storeLists({});
      const apps = manyApps(200);
      await open({ device: new FakeInstalledApps(apps) });
      await openSearch();
      // Name order is the numeric order of the packages here.
      const inOrder = apps.map((a) => a.package).sort();
      const list = screen.getByRole('list', { name: 'Установленные приложения' });
      const drawn = () => [searchRows(), list.style.paddingTop, list.style.paddingBottom];

      // Rows 0 to 10 are visible (720 px from 300 px down), 8 more below.
      expect(drawn()).toEqual([inOrder.slice(0, 19), '0px', `${(80 - 19) * 72}px`]);

      // Scrolled down by 2000 px: the list starts 1700 px above, row 23 at the top; 8 either side.
      listTop = 300 - 2000;
      // Moving `listTop` alone changes nothing on screen; the scroll event makes `RowWindow`
      // measure again.
      fireEvent.scroll(document.querySelector('main')!);
      await settle();
      // 1700 / 72 rounds down to 23, so drawing starts at 23 - 8 = 15 and stops before 23 + 11 + 8
      // = 42. With the padding, 15 + 27 + 38 rows keep the list's full height of 80.
      expect(drawn()).toEqual([inOrder.slice(15, 42), `${15 * 72}px`, `${(80 - 42) * 72}px`]);

      // A query leaves ten rows: all of them are drawn before the next measurement.
      await typeQuery('app19');
      // The span still says row 23, but the list now has ten. `SearchRows` limits the first row to
      // max(0, 10 - 11) = 0; without that the slice would start at 15 and be empty.
      expect(drawn()).toEqual([inOrder.slice(190, 200), '0px', '0px']);
    } finally {
      vi.restoreAllMocks();
    }
  });

  // In the first case `org.telegram.plus` is found by its package and Telegram X by its name, so
  // both fields are covered. The favourite Telegram matches too and has to stay out of the rows.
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
    // `CQ==` is base64 for the single byte 9. Search rows are drawn with a null icon, so the
    // picture appears once the app is a favourite.
    expect(rowOf('p.one').querySelector('img')?.getAttribute('src')).toBe(
      'data:image/png;base64,CQ==',
    );
    expect(await stored('per_app_favorites')).toEqual(['p.one']);
    // This wait is longer than the 900 that is enough for the tick's report below, so a report
    // that was merely delayed would show up here.
    await elapse(2000);
    expect(onChanged).not.toHaveBeenCalled();

    fireEvent.click(tickOf('p.two'));
    await settle();
    expect(searchRows()).toEqual([]);
    expect(favourites()).toEqual([['Без группы 2', '☑ Два (p.two)', '☐ Один (p.one)']]);
    expect(await stored('per_app_always_packages')).toEqual(['p.two']);
    // Storage has p.one first while the screen has p.two first: `favoriteRowsOf` puts ticked rows
    // on top for display and leaves the favourites set as it was.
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
    // The group comes from the built-in tables, as the test stores no group tag, and the name
    // comes from the device, which wins over the stored label YouTube.
    const expected = [['Соцсети и медиа 1', '☐ YouTube ReVanced (com.google.android.youtube)']];
    expect(favourites()).toEqual(expected);
    await openSearch();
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
    device.fail = new PlatformException('LIST_FAILED', 'нет доступа');
    await open({ device });
    await openSearch();
    expect(screen.getByText(perAppTexts.loadFailed)).toBeTruthy();
    expect(screen.getByText('PlatformException(LIST_FAILED, нет доступа, null)')).toBeTruthy();
    // The rest of the screen still works.
    expect(screen.getByRole('switch', { name: perAppTexts.hideSystem })).toBeTruthy();

    // Cleared before the click, since the retry asks the device again and would meet the same
    // failure.
    device.fail = null;
    fireEvent.click(screen.getByRole('button', { name: perAppTexts.retry }));
    await settle();
    expect(screen.queryByText(perAppTexts.loadFailed)).toBeNull();
    expect(searchRows()).toEqual(['p.a']);
  });

  it('shows the progress while loading; a switch moved meanwhile gets the list it asks for', async () => {
    await storeLists({});
    const gates: (() => void)[] = [];
    // Every `listApps` call waits on a promise whose resolver lands in `gates`, so the test ends
    // the loads one at a time, in the order they began.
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
    // The moved switch starts no second load beside the running one.
    expect(gates).toHaveLength(1);
    gates.shift()!();
    await settle();
    // The first answer was asked for without system apps and no longer fits the switch, so the
    // page keeps showing progress while it loads again.
    expect(screen.getByRole('status').textContent).toBe(perAppTexts.loading);
    gates.shift()!();
    await settle();
    expect(screen.queryByRole('status')).toBeNull();
    expect(searchRows()).toEqual(['p.user', 'p.sys']);
    // The field was on the page during the load but takes the focus only now that the list is
    // there.
    expect(document.activeElement).toBe(screen.getByPlaceholderText(perAppTexts.searchHint));
  });
});
