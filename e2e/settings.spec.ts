// The settings screen and the domain group editor in Chromium, opened from a
// harness home screen on a fixed profile; the harness records every operation.

import { PNG } from 'pngjs';
import { expect, phone, test } from './harness/fixture';
import type { Locator, Page } from '@playwright/test';

test.use({ locale: 'ru-RU', viewport: { width: 412, height: 860 } });

/**
 * A domain group as the harness records it. The ids seen here start with "svc:" for groups of the
 * fixed profile and "local:" for one made in the editor.
 */
interface GroupJson {
  id: string;
  label: string;
  enabled: boolean;
  collapsed: boolean;
  sort: number;
  domains: { domain: string; preset: string; enabled: boolean }[];
}
/**
 * What the harness has recorded since the page loaded. Each routing entry is a full state rather
 * than a difference, so the last entry is the current state and the length tells how many changes
 * were emitted.
 */
interface Calls {
  routing: {
    mode: string;
    alwaysDomains: string[];
    neverDomains: string[];
    alwaysDomainGroups: GroupJson[];
    neverDomainGroups: GroupJson[];
  }[];
  endpoints: string[];
  perApp: string[];
  changeKey: number;
  reset: number;
  closed: number;
}

/**
 * Returns a serialized copy taken at that moment, so it has to be called again after each action.
 * The cast is needed because the harness object is not part of the Window type.
 */
const calls = (page: Page) =>
  page.evaluate(() => (window as unknown as { lyntHarness: { calls: Calls } }).lyntHarness.calls);

/**
 * Scopes a lookup to one list of groups, so that a control is not taken from another list on the
 * same screen.
 */
const section = (page: Page, heading: string) =>
  page.getByRole('region', { name: `Группы доменов: ${heading}` });

const quickAddField = (page: Page, heading: string) =>
  section(page, heading).getByPlaceholder('example.com или https://…');

/**
 * Starts from the home screen rather than on the settings, so a test can also see the screen close
 * and the opening button return.
 */
async function openSettings(page: Page) {
  await page.goto('/e2e/harness/settings.html');
  await page.getByRole('button', { name: 'Открыть настройки' }).click();
  await expect(page.getByRole('heading', { name: 'Настройки' })).toBeVisible();
}

/**
 * Turns "rgb(18, 19, 24)" into [18, 19, 24]. An alpha value is ignored, and another colour format
 * throws here instead of passing NaN on to the pixel comparison.
 */
function rgb(css: string): [number, number, number] {
  const m = css.match(/rgba?\((\d+),\s*(\d+),\s*(\d+)/);
  if (!m) throw new Error(`not an rgb colour: ${css}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

/** Pixels of [icon]'s screenshot near [colour], and near the asset's own blue. */
async function iconPixels(icon: Locator, colour: [number, number, number]) {
  const png = PNG.sync.read(await icon.screenshot({ animations: 'disabled' }));
  // Compares channel by channel, with i as the offset of the pixel's red byte. With d = 6 a
  // channel of 18 accepts 12 to 24; the tolerance absorbs small rendering differences.
  const near = (i: number, c: readonly number[], d: number) =>
    Math.abs(png.data[i]! - c[0]!) <= d &&
    Math.abs(png.data[i + 1]! - c[1]!) <= d &&
    Math.abs(png.data[i + 2]! - c[2]!) <= d;
  let tint = 0;
  let own = 0;
  // Steps by four because pngjs stores red, green, blue and alpha for each pixel; alpha is not
  // looked at.
  for (let i = 0; i < png.data.length; i += 4) {
    // The two counts are independent, so a pixel close to both colours would be counted in both.
    if (near(i, colour, 6)) tint++;
    if (near(i, [0x2f, 0x6f, 0xed], 40)) own++;
  }
  // The total comes from the image itself, so the share of tinted pixels does not depend on the
  // pixel ratio of the screenshot.
  return { tint, own, total: png.width * png.height };
}

test("light and dark: the key glyph takes the row's icon colour, never its own", async ({
  page,
}) => {
  await openSettings(page);
  const icon = page.locator('[data-lynt-key-icon]');
  await expect(icon).toHaveCount(1);
  // A URL in the computed mask shows that the icon's shape comes from an image used as a mask,
  // which leaves the colour to the element.
  expect(await icon.evaluate((el) => getComputedStyle(el).maskImage)).toMatch(/^url\(/);
  await page.screenshot({
    path: test.info().outputPath('settings-light.png'),
    animations: 'disabled',
  });

  // Each pass measures the theme now on screen and then switches to the named one. The first pass
  // measures the initial look and goes dark; the second measures dark and returns to light.
  for (const theme of ['Тёмная', 'Светлая'] as const) {
    // Read again in each pass, because the ambient colour changes with the theme.
    const colour = rgb(await icon.evaluate((el) => getComputedStyle(el).color));
    const { tint, own, total } = await iconPixels(icon, colour);
    expect(own).toBe(0);
    // The glyph covers a good part of its square, in the ambient colour.
    expect(tint / total).toBeGreaterThan(0.1);
    expect(tint / total).toBeLessThan(0.8);

    await page.getByRole('radio', { name: theme }).check();
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
      .toBe(theme === 'Тёмная' ? 'rgb(18, 19, 24)' : 'rgb(250, 248, 255)');
    // The theme cross-fades in; a focused radio's ripple keeps pulsing and does not count.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            document
              .getAnimations()
              .filter((a) =>
                (a.effect as KeyframeEffect).pseudoElement?.includes('view-transition'),
              ).length,
        ),
      )
      .toBe(0);
    // Taken after the wait for the cross-fade, so the picture does not mix the two themes.
    if (theme === 'Тёмная') {
      await page.screenshot({ path: test.info().outputPath('settings-dark.png') });
    }
  }
  // Switching the theme must not emit a routing change.
  expect((await calls(page)).routing).toEqual([]);
});

test('mode, quick add by Enter, the target group, and a disabled group', async ({ page }) => {
  await openSettings(page);
  await page.getByRole('button', { name: 'Всё, кроме' }).click();
  await expect(page.getByText('В VPN почти всё. «Никогда» идёт напрямую.')).toBeVisible();
  expect((await calls(page)).routing.map((r) => r.mode)).toEqual(['blacklist']);

  const field = quickAddField(page, 'Всегда через VPN');
  // A pasted address is reduced to its host in lower case: this one becomes music.youtube.com. No
  // group is chosen here, and the domain still lands in svc:video.
  await field.fill('https://Music.YouTube.com/watch?v=1');
  await field.press('Enter');
  await expect(field).toHaveValue('');
  const video = page.locator('[data-group-id="svc:video"]');
  await expect(video.getByText('music.youtube.com')).toBeVisible();
  await expect(video.getByText('3 домена')).toBeVisible();
  // The flat list is sorted and leaves out chatgpt.com, whose group is disabled.
  expect((await calls(page)).routing.at(-1)!.alwaysDomains).toEqual([
    'googlevideo.com',
    'music.youtube.com',
    'youtube.com',
  ]);

  // The disabled group's domain switches do not react; the group still takes a quick add.
  const ai = page.locator('[data-group-id="svc:ai"]');
  await expect(ai.getByText('1 домен • выключена')).toBeVisible();
  const chatgpt = ai.getByRole('switch', { name: 'chatgpt.com' });
  await expect(chatgpt).toBeDisabled();
  // Playwright would otherwise wait for the switch to become enabled; force sends the click
  // anyway, to show that nothing reacts.
  await chatgpt.click({ force: true });
  await expect(chatgpt).toBeChecked();
  // One entry is from the mode change and one from the quick add, so the forced click added none.
  expect((await calls(page)).routing).toHaveLength(2);

  await section(page, 'Всегда через VPN').getByRole('combobox', { name: 'Группа' }).click();
  await page.getByRole('option', { name: 'Нейросети' }).click();
  await field.fill('claude.ai');
  // Without exact, the name would also match «Добавить группу» in the same section.
  await section(page, 'Всегда через VPN')
    .getByRole('button', { name: 'Добавить', exact: true })
    .click();
  await expect(ai.getByText('claude.ai')).toBeVisible();
  await ai.scrollIntoViewIfNeeded();
  await page.screenshot({
    path: test.info().outputPath('domain-groups.png'),
    animations: 'disabled',
  });
  // Index 1 is the «Нейросети» group. Its domains are recorded even while it is disabled.
  const last = (await calls(page)).routing.at(-1)!;
  expect(last.alwaysDomainGroups[1]!.domains.map((d) => d.domain)).toEqual([
    'chatgpt.com',
    'claude.ai',
  ]);

  await ai.getByRole('switch', { name: 'Нейросети' }).click();
  // The exact match rules out a label that still ends in «• выключена».
  await expect(ai.getByText('2 домена', { exact: true })).toBeVisible();
  await expect(chatgpt).toBeEnabled();
  // Enabling the group brings its domains into the flat list, including the one added while it was
  // off.
  expect((await calls(page)).routing.at(-1)!.alwaysDomains).toContain('claude.ai');
});

test('the group editor: a new group is saved; browser back drops an edit', async ({ page }) => {
  await openSettings(page);
  await section(page, 'Всегда через VPN').getByRole('button', { name: 'Добавить группу' }).click();
  await expect(page.getByRole('heading', { name: 'Новая группа' })).toBeVisible();
  const name = page.getByLabel('Название группы');
  await expect(name).toHaveValue('Новая группа');
  await name.fill('Музыка');
  const domain = page.getByPlaceholder('Добавить домен');
  // The path is dropped on entry, so the saved domain is open.spotify.com.
  await domain.fill('open.spotify.com/track/1');
  await domain.press('Enter');
  await expect(page.getByRole('heading', { name: 'Домены в группе (1)' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('group-editor.png') });
  await page.getByRole('button', { name: 'Сохранить' }).click();

  await expect(page.getByRole('heading', { name: 'Настройки' })).toBeVisible();
  // The editor stays in the document while it slides out.
  await expect(page.getByRole('heading', { name: 'Новая группа' })).toHaveCount(0);
  const added = (await calls(page)).routing.at(-1)!.alwaysDomainGroups.at(-1)!;
  // Leaves the id out, since its number is generated; the pattern below checks its form.
  expect(added).toMatchObject({
    label: 'Музыка',
    enabled: true,
    collapsed: true,
    sort: 30,
    domains: [{ domain: 'open.spotify.com', preset: 'custom', enabled: true }],
  });
  expect(added.id).toMatch(/^local:always:\d+$/);
  const card = page.locator(`[data-group-id="${added.id}"]`);
  await expect(card.getByText('1 домен')).toBeVisible();
  // A new group is saved collapsed: its card shows the count but not the domain.
  await expect(card.getByText('open.spotify.com')).toBeHidden();

  // Counted before the edit, so the check at the end can tell that going back emitted nothing.
  const emitted = (await calls(page)).routing.length;
  const banks = page.locator('[data-group-id="svc:banks"]');
  await banks.getByRole('button', { name: 'Редактировать группу' }).click();
  await expect(page.getByRole('heading', { name: 'Редактирование группы' })).toBeVisible();
  await page.getByLabel('Название группы').fill('Не банки');
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Настройки' })).toBeVisible();
  // The old name must be back; the exact match keeps «Не банки» from satisfying it.
  await expect(banks.getByText('Банки', { exact: true })).toBeVisible();
  expect((await calls(page)).routing).toHaveLength(emitted);
});

test('server choice, per-app rows, and a confirmed key change that closes the screen', async ({
  page,
}) => {
  await openSettings(page);
  await page.getByRole('radio', { name: 'Нидерланды' }).check();
  await page.getByRole('button', { name: 'Приложения' }).last().click();
  await page.getByRole('button', { name: /Сменить ключ/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Сменить ключ?' });
  await dialog.getByRole('button', { name: 'Сменить' }).click();
  await expect(page.getByRole('heading', { name: 'Настройки' })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Открыть настройки' })).toBeVisible();
  const c = await calls(page);
  // One comparison covers what happened and what did not: choosing a server, an app rule and a new
  // key leaves the routing list empty.
  expect([c.endpoints, c.perApp, c.changeKey, c.closed, c.routing]).toEqual([
    ['nl'],
    ['never'],
    1,
    1,
    [],
  ]);
});

test.describe('on a 412 × 915 phone with touch', () => {
  // Replaces the file's viewport for this block and provides the touch support that tap() needs.
  test.use(phone);

  /** The right edges of the switches' tracks on the top page, and where the content ends. */
  const switchEdges = (page: Page) =>
    page.evaluate(() => {
      // A page underneath stays in the document while another lies over it, so only the last one
      // is measured.
      const pages = document.querySelectorAll('[data-shell-page]');
      const top = pages[pages.length - 1]!;
      return [...top.querySelectorAll('.MuiSwitch-root')].map((s) =>
        Math.round(s.getBoundingClientRect().right),
      );
    });

  test('the group editor: the whole title beside "Сохранить", switches inside the margin', async ({
    page,
  }) => {
    await openSettings(page);
    // The settings screen's group cards end at the margin; their switches are inside them.
    const cardEdge = await page
      .locator('[data-group-id="svc:banks"]')
      .evaluate((c) => c.getBoundingClientRect().right);
    // The screen is 412 wide with a margin of 16, which puts the right edge at 396.
    expect(cardEdge).toBe(412 - 16);
    for (const right of await switchEdges(page)) expect(right).toBeLessThanOrEqual(412 - 16);

    // Pairs the action that opens the editor with the title it should show. The actions are
    // functions, so each tap runs only when its turn comes.
    for (const [open, title] of [
      [
        () =>
          page
            .locator('[data-group-id="svc:banks"]')
            .getByRole('button', { name: 'Редактировать группу' })
            .tap(),
        'Редактирование группы',
      ],
      [
        () =>
          section(page, 'Всегда через VPN').getByRole('button', { name: 'Добавить группу' }).tap(),
        'Новая группа',
      ],
    ] as const) {
      await open();
      const heading = page.getByRole('heading', { name: title, level: 1 });
      await expect(heading).toBeVisible();
      const save = page.getByRole('button', { name: 'Сохранить' });
      const [h, s] = [(await heading.boundingBox())!, (await save.boundingBox())!];
      // Positive when the text is wider than its box: a scroll width of 260 in a client width of
      // 240 means that 20 pixels are cut.
      const cut = await heading.evaluate((e) => e.scrollWidth - e.clientWidth);
      expect(cut, `${title} is cut`).toBeLessThanOrEqual(0);
      // Two boxes overlap only if they do so on both axes. The comparisons are strict, so a
      // heading that ends at 300 and a button that starts at 300 merely touch.
      const overlap =
        h.x < s.x + s.width && s.x < h.x + h.width && h.y < s.y + s.height && s.y < h.y + h.height;
      expect(overlap, `${title} and "Сохранить" overlap`).toBe(false);
      expect(s.x + s.width).toBeLessThanOrEqual(412);
      const edges = await switchEdges(page);
      // Without this, an editor that shows no switches would pass the loop below unchecked.
      expect(edges.length).toBeGreaterThan(0);
      for (const right of edges) expect(right).toBeLessThanOrEqual(412 - 16);
      await page.goBack();
      // Waits until the editor has left the document, so the next pass opens from the settings
      // screen.
      await expect(heading).toHaveCount(0);
    }
  });
});
