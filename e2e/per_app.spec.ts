// The per-app screen in Chromium on the harness's simulated device: the
// windowed search list keeps the viewport filled while scrolling, and the
// star, tick and search work with real layout, focus and timers.

import { expect, phone, test } from './harness/fixture';
import type { Page } from '@playwright/test';
import type {} from './harness/per_app_harness';

// The tests below measure in these pixels; the phone group further down sets its own device.
test.use({ locale: 'ru-RU', viewport: { width: 412, height: 860 } });

const harness = '/e2e/harness/per_app.html';
const searchList = (page: Page) => page.getByRole('list', { name: 'Установленные приложения' });

/** Pixels of the page body that show the search list and no row of it. */
function uncoveredPixels(page: Page): Promise<number> {
  // Runs in the page and probes one point per pixel row, 100 px in from the left edge of `main`. A
  // result of 0 means that a drawn row was hit at every height.
  return page.evaluate(() => {
    const main = document.querySelector('main')!.getBoundingClientRect();
    // The search field stays over the top of the list.
    const field = document.querySelector('[role="search"]')!.getBoundingClientRect();
    const list = document
      .querySelector('[aria-label="Установленные приложения"]')!
      .getBoundingClientRect();
    // The band to probe is where page body and list overlap, below the search field: the lowest of
    // the tops down to the highest of the bottoms. A list that ends early shortens the band, so
    // the blank space under it is not counted. With no overlap the loop does not run and the
    // result is 0.
    const top = Math.max(main.top, field.bottom, list.top);
    const bottom = Math.min(main.bottom, list.bottom);
    let uncovered = 0;
    for (let y = Math.ceil(top); y < bottom; y++) {
      const hit = document.elementFromPoint(main.left + 100, y);
      // A point with no element counts as uncovered, and so does one that hits the list but no
      // `data-package` row.
      if (!hit?.closest('[aria-label="Установленные приложения"] [data-package]')) uncovered++;
    }
    return uncovered;
  });
}

test('the search list draws a window of its rows and keeps the viewport filled while scrolling', async ({
  page,
}) => {
  await page.goto(`${harness}?apps=400&favorites=6`);
  await page.getByRole('button', { name: 'Найти', exact: true }).click();
  await expect(page.getByPlaceholder('Название или имя пакета…')).toBeFocused();
  const list = searchList(page);
  await expect(list.locator('[data-package]').first()).toBeVisible();
  // 80 results, fewer drawn; the list is still 80 rows tall.
  expect(await list.locator('[data-package]').count()).toBeLessThan(40);
  // At 72 px a row this is 5760 px. The full height keeps the scroll range right although few rows
  // exist in the DOM.
  expect((await list.boundingBox())!.height).toBe(80 * 72);

  const main = page.locator('main');
  // The largest `scrollTop` that `main` can take.
  const bottom = await main.evaluate((m) => m.scrollHeight - m.clientHeight);
  // 333 is four rows of 72 px and 45 px more, so the stops fall at varying places within a row,
  // not just on row edges.
  for (let y = 0; y <= bottom; y += 333) {
    await main.evaluate((m, y) => (m.scrollTop = y), y);
    // Scroll events are dispatched before animation frame callbacks, so the list has heard of the
    // new position when the pixels are probed.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    expect(await uncoveredPixels(page), `at ${y} px`).toBe(0);
  }
  await page.screenshot({ path: test.info().outputPath('per-app-search.png') });

  // Narrowing the query from the bottom of the list draws the few rows left in view.
  await page.getByPlaceholder('Название или имя пакета…').fill('карты 3');
  // The expected number is worked out from the harness's own apps: system apps are left out, and
  // so are the first six, which `favorites=6` took out of the search list.
  await expect(list.locator('[data-package]')).toHaveCount(
    await page.evaluate(
      () =>
        window.lyntPerApp.apps.filter(
          (a, i) => !a.system && i >= 6 && a.name.toLowerCase().includes('карты 3'),
        ).length,
    ),
  );
  expect(await uncoveredPixels(page)).toBe(0);
});

test('a star moves an app to the favourites; a tick is reported once, 900 ms after the last', async ({
  page,
}) => {
  // Installed before the page loads, so that the page's timers run on this clock.
  await page.clock.install({ time: new Date('2026-01-01T10:00:00Z') });
  await page.goto(`${harness}?apps=50&favorites=2`);
  const header = page.getByText(/^Избранное \(/);
  await expect(header).toHaveText('Избранное (2) · выбрано: 0');
  // Jumps forward a minute and stops there. From here timers fire just as far as `runFor` moves
  // the clock, which makes the 899 and 1 ms steps below exact.
  await page.clock.pauseAt(new Date('2026-01-01T10:01:00Z'));

  await page.getByRole('button', { name: 'Найти приложение' }).click();
  await page.getByPlaceholder('Название или имя пакета…').fill('Погода 7');
  const row = searchList(page).locator('[data-package="com.example.app0007"]');
  await row.getByRole('button', { name: 'В избранное' }).click();
  await expect(header).toHaveText('Избранное (3) · выбрано: 0');
  // A favourite leaves the search results, so it is looked up again in the other list.
  await expect(row).toHaveCount(0);
  const favourite = page
    .getByRole('list', { name: 'Избранное' })
    .locator('[data-package="com.example.app0007"]');
  await expect(favourite.locator('img')).toHaveAttribute('src', /^data:image\/png;base64,/);

  // Both ticks happen at the same paused instant, so the single report expected below stands for
  // the two together.
  await favourite.getByRole('checkbox', { name: 'Погода 7' }).check();
  await page.getByRole('checkbox', { name: 'Банк 0' }).check();
  await expect(header).toHaveText('Избранное (3) · выбрано: 2');
  await page.clock.runFor(899);
  expect(await page.evaluate(() => window.lyntPerApp.changes)).toBe(0);
  // 899 + 1 = 900 ms: the report is due on this very millisecond.
  await page.clock.runFor(1);
  expect(await page.evaluate(() => window.lyntPerApp.changes)).toBe(1);
  // A long run afterwards shows that no second report follows.
  await page.clock.runFor(5000);
  expect(await page.evaluate(() => window.lyntPerApp.changes)).toBe(1);
});

test.describe('on a 412 × 915 phone with touch', () => {
  test.use(phone);

  /** `rgb(r, g, b)` of a `#rrggbb` colour, as computed styles give it. */
  const cssRgb = (hex: string) =>
    `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

  for (const dark of [false, true]) {
    test(`${dark ? 'dark' : 'light'}: the tunnel note is a tonal note of the theme; the switch keeps the margin`, async ({
      page,
    }) => {
      await page.goto(`${harness}?apps=40&favorites=3&tunnel=1${dark ? '&dark=1' : ''}`);
      const note = page.getByRole('note');
      await expect(note).toHaveText('VPN включён — после изменений будет переподключение.');
      // The expected colours are read from the theme in use, so one test body serves light and
      // dark.
      const scheme = await page.evaluate(() => window.lyntPerApp.scheme);
      await expect(note).toHaveCSS('background-color', cssRgb(scheme.secondaryContainer!));
      await expect(note).toHaveCSS('color', cssRgb(scheme.onSecondaryContainer!));
      await expect(page.getByRole('alert')).toHaveCount(0);

      await page.getByRole('button', { name: 'Найти', exact: true }).click();
      const hideSystem = page.getByRole('switch', { name: 'Скрыть системные' });
      await expect(hideSystem).toBeVisible();
      // The switch's track, not its input, is what the eye lines up with the field above it.
      const edges = await page.evaluate(() => ({
        switch: document.querySelector('.MuiSwitch-root')!.getBoundingClientRect().right,
        field: document.querySelector('[role="search"] .MuiInputBase-root')!.getBoundingClientRect()
          .right,
      }));
      // Both right edges lie 16 px inside the 412 px screen, at 396.
      expect(edges).toEqual({ switch: 412 - 16, field: 412 - 16 });
    });
  }

  test('searching keeps the field and its results above a soft keyboard, and says when nothing matches', async ({
    page,
  }) => {
    await page.goto(`${harness}?apps=120&favorites=12`);
    await page.getByRole('button', { name: 'Найти', exact: true }).tap();
    const field = page.getByPlaceholder('Название или имя пакета…');
    await expect(field).toBeFocused();
    // The keyboard takes the lower 330 px: what is left is the visual viewport.
    await page.setViewportSize({ width: 412, height: 915 - 330 });
    // Returns text instead of a boolean, so a failed expectation prints the element's edges and
    // the visible range. A missing element gives its own text and never passes. `querySelector`
    // takes the first match, so for the results this checks the first drawn row.
    const inView = (selector: string) =>
      page.evaluate((selector) => {
        const el = document.querySelector(selector);
        if (!el) return `no ${selector}`;
        const r = el.getBoundingClientRect();
        const vv = window.visualViewport!;
        const top = vv.offsetTop;
        const bottom = vv.offsetTop + vv.height;
        return r.top >= top && r.bottom <= bottom
          ? 'in view'
          : `${r.top}–${r.bottom} of ${top}–${bottom}`;
      }, selector);
    // Polled, as the layout may still be settling after the resize.
    await expect.poll(() => inView('input[type="search"]')).toBe('in view');
    await expect
      .poll(() => inView('[aria-label="Установленные приложения"] [data-package]'))
      .toBe('in view');

    await field.fill('Такси 3');
    await expect(searchList(page).locator('[data-package]').first()).toContainText('Такси 3');
    expect(await inView('[aria-label="Установленные приложения"] [data-package]')).toBe('in view');

    // Scrolling the results keeps the field where it is.
    await field.fill('');
    // The query is emptied first, so that the list is long enough to scroll.
    await page.locator('main').evaluate((m) => (m.scrollTop = 2000));
    await expect.poll(() => inView('input[type="search"]')).toBe('in view');

    await field.fill('нет такого');
    const nothing = page.getByText('Ничего не найдено', { exact: true });
    await expect(nothing).toBeVisible();
    // The `~` picks a status that follows the search field as a sibling, not some other status on
    // the page.
    expect(await inView('[role="search"] ~ [role="status"]')).toBe('in view');
    await expect(searchList(page).locator('[data-package]')).toHaveCount(0);
    await field.fill('Банк 0');
    // The message has to go once a query matches again.
    await expect(nothing).toHaveCount(0);
  });
});
