// The app and its shell in Chromium: title, theme, fonts, and the shell's
// pages, dialogs, sheet and notices driven through a harness home screen.

import { expect, test } from './harness/fixture';
import type { Page } from '@playwright/test';

// Surface colours of the schemes generated from the seed 0xFF2F6FED.
const lightSurface = 'rgb(250, 248, 255)';
const darkSurface = 'rgb(18, 19, 24)';

const harness = '/e2e/harness/shell.html';
/**
 * Capacitor's Preferences plugin keeps its web values in localStorage under this prefix. The tests
 * seed the key before a load and read it back after a choice.
 */
const preferenceKey = 'CapacitorStorage.lynt_theme_preference';

// A phone-sized window; `auto` is tested against UTC clock times.
test.use({ timezoneId: 'UTC', locale: 'ru-RU', viewport: { width: 412, height: 860 } });

/**
 * Computed colours come back as `rgb(r, g, b)` text, so the constants above must match it to the
 * space.
 */
const bodyBackground = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/**
 * Must be called before `goto`: the init script runs ahead of the page's own scripts, so the app
 * finds the word at its first read. It runs again on each later load and would overwrite a newer
 * choice. Null leaves the storage untouched, which stands for a first start.
 */
async function storePreference(page: Page, word: string | null) {
  if (word === null) return;
  await page.addInitScript(
    ([key, value]) => localStorage.setItem(key!, value!),
    [preferenceKey, word],
  );
}

test('the app starts titled Lynt in the themed shell, with its fonts served locally', async ({
  page,
  baseURL,
}) => {
  const foreign: string[] = [];
  // Attached before `goto`, so the first requests are seen too. `data:` URLs never reach the
  // network and are let through.
  page.on('request', (r) => {
    if (!r.url().startsWith(baseURL!) && !r.url().startsWith('data:')) foreign.push(r.url());
  });
  await page.goto('/');
  await expect(page).toHaveTitle('Lynt');
  const title = page.getByRole('heading', { name: 'Lynt', level: 1 });
  await expect(title).toBeVisible();
  expect(await bodyBackground(page)).toBe(lightSurface);
  // The computed family is the declared list, whether or not a face has loaded; the Cyrillic load
  // below shows that a face really exists.
  expect(await title.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^Roboto/);
  // `document.fonts.load` resolves to the faces whose unicode-range covers the given text, so a
  // Roboto with Latin faces alone would give an empty list.
  const cyrillicFaces = await page.evaluate(
    async () => (await document.fonts.load('400 16px Roboto', 'Ключ доступа')).length,
  );
  expect(cyrillicFaces).toBeGreaterThan(0);
  await page.screenshot({ path: test.info().outputPath('app-light.png'), animations: 'disabled' });
  // Checked last, so that requests made by the font load above count as well.
  expect(foreign).toEqual([]);
});

// A stored `light` or `dark` beats the device, and `auto` follows the clock alone: a light device
// at 23:00 is drawn dark, a dark one at 12:00 light. With nothing stored the device's scheme
// decides.
for (const [device, stored, time, surface] of [
  ['dark', null, '12:00', darkSurface],
  ['dark', 'light', '12:00', lightSurface],
  ['light', 'dark', '12:00', darkSurface],
  ['light', 'auto', '23:00', darkSurface],
  ['dark', 'auto', '12:00', lightSurface],
] as const) {
  test(`device ${device}, stored ${stored ?? 'nothing'} at ${time} draws the ${
    surface === darkSurface ? 'dark' : 'light'
  } theme`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: device });
    // Only the date stands still; timers keep running, so the page can still render. Like the
    // media emulation, it has to be in place before the app starts.
    await page.clock.setFixedTime(`2025-03-14T${time}:00Z`);
    await storePreference(page, stored);
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Lynt', level: 1 })).toBeVisible();
    expect(await bodyBackground(page)).toBe(surface);
  });
}

test('a chosen theme is stored and cross-fades in over 200 ms', async ({ page }) => {
  await page.goto(harness);
  await expect(page.getByRole('heading', { name: 'Lynt', level: 1 })).toBeVisible();
  const durations = await page.evaluate(async () => {
    const start = document.startViewTransition.bind(document);
    let transition: ViewTransition | undefined;
    // Wraps the browser's function to get hold of the transition the app starts. The original is
    // bound to `document` because it throws when called without it.
    document.startViewTransition = ((update: ViewTransitionUpdateCallback) =>
      (transition = start(update))) as typeof document.startViewTransition;
    const { themeController } = (
      window as unknown as {
        lyntHarness: { themeController: { setPreference(p: string): Promise<void> } };
      }
    ).lyntHarness;
    await themeController.setPreference('dark');
    // The transition may begin after `setPreference` has resolved, so look again each frame. If
    // none ever begins, the test's timeout ends the loop.
    while (!transition) await new Promise((r) => requestAnimationFrame(r));
    // The pseudo-elements and their animations exist only once `ready` resolves; read earlier, the
    // list could be empty.
    await transition.ready;
    return document
      .getAnimations()
      .filter((a) => (a.effect as KeyframeEffect).pseudoElement?.includes('view-transition'))
      .map((a) => a.effect!.getComputedTiming().duration);
  });
  expect(durations.length).toBeGreaterThan(0);
  // The set folds equal durations into one: 200, 200, 200 passes, while a single animation of
  // another length adds a second member and fails.
  expect(new Set(durations)).toEqual(new Set([200]));
  await expect.poll(() => bodyBackground(page)).toBe(darkSurface);
  expect(await page.evaluate((key) => localStorage.getItem(key), preferenceKey)).toBe('dark');
  // Let the cross-fade finish before looking at the pixels.
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
  await page.screenshot({
    path: test.info().outputPath('harness-dark.png'),
    animations: 'disabled',
  });
  // No init script is set in this test, so the dark surface after the reload can come only from
  // the word the app stored.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Lynt', level: 1 })).toBeVisible();
  expect(await bodyBackground(page)).toBe(darkSurface);
});

test.describe('shell', () => {
  // The harness shows the outcome with strings in quotes, so a returned word differs from a bare
  // `null` or `false`.
  const result = (page: Page) => page.getByRole('status', { name: 'Результат' });

  test.beforeEach(async ({ page }) => {
    await page.goto(harness);
    await expect(page.getByRole('heading', { name: 'Lynt', level: 1 })).toBeVisible();
  });

  test('a pushed page returns its result; browser back and its back button give none', async ({
    page,
  }) => {
    const settings = page.getByRole('heading', { name: 'Настройки' });
    await page.getByRole('button', { name: 'Открыть страницу' }).click();
    await expect(settings).toBeVisible();
    await expect(settings).toBeFocused();
    await page.screenshot({ path: test.info().outputPath('page.png'), animations: 'disabled' });
    await page.goBack();
    await expect(settings).toBeHidden();
    await expect(result(page)).toHaveText('null');

    await page.getByRole('button', { name: 'Открыть страницу' }).click();
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(result(page)).toHaveText('null');
    await expect(settings).toBeHidden();
    await expect(page.getByRole('button', { name: 'Открыть страницу' })).toBeFocused();

    await page.getByRole('button', { name: 'Открыть страницу' }).click();
    await page.getByRole('button', { name: 'Готово' }).click();
    await expect(result(page)).toHaveText('"готово"');
    // History moves asynchronously, so the depth is polled. Zero means the closed page left no
    // entry of its own behind.
    await expect
      .poll(() =>
        page.evaluate(
          () => (history.state as { lyntShell?: { depth: number } } | null)?.lyntShell?.depth,
        ),
      )
      .toBe(0);
  });

  test('a question answers by keyboard; Escape and browser back answer no', async ({ page }) => {
    const ask = page.getByRole('button', { name: 'Спросить' });
    const dialog = page.getByRole('dialog', { name: 'Сменить ключ?' });
    await ask.click();
    await expect(dialog).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('confirm.png'), animations: 'disabled' });
    await page.keyboard.press('Escape');
    await expect(result(page)).toHaveText('false');
    await expect(dialog).toBeHidden();

    await ask.click();
    await dialog.getByRole('button', { name: 'Сменить' }).focus();
    await page.keyboard.press('Enter');
    await expect(result(page)).toHaveText('true');

    await ask.click();
    await expect(dialog).toBeVisible();
    // Sent only once the dialog is up, so that back answers the question; unlike a page, it gives
    // `false`, not `null`.
    await page.goBack();
    await expect(result(page)).toHaveText('false');
  });

  test('the text entry takes focus, shows capitals and submits with Enter', async ({ page }) => {
    await page.getByRole('button', { name: 'Ввести ключ' }).click();
    const field = page.getByRole('textbox', { name: '8 символов' });
    await expect(field).toBeFocused();
    await page.keyboard.type('ab12cd34');
    await expect(field).toHaveValue('AB12CD34');
    // Puts the caret after the A. If the change to capitals threw the caret to the end, the x
    // would give AB12CD34X instead of AXB12CD34.
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.type('x');
    await expect(field).toHaveValue('AXB12CD34');
    await page.keyboard.press('Enter');
    await expect(result(page)).toHaveText('"AXB12CD34"');
  });

  test('the bottom sheet gives the chosen entry, and none when dismissed', async ({ page }) => {
    const sheet = page.getByRole('dialog', { name: 'Добавить ключ' });
    await page.getByRole('button', { name: 'Добавить ключ' }).click();
    await expect(sheet).toBeVisible();
    await expect(sheet.getByText('Камера')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('sheet.png'), animations: 'disabled' });
    await sheet.getByRole('button', { name: /Ввести вручную/ }).click();
    // The result is the entry's own value, not the label on its button.
    await expect(result(page)).toHaveText('"manual"');
    await expect(sheet).toBeHidden();

    await page.getByRole('button', { name: 'Добавить ключ' }).click();
    await expect(sheet).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(result(page)).toHaveText('null');
  });

  test('a notice shows over a pushed page and leaves after 4 s', async ({ page }) => {
    // The page from `beforeEach` already runs on real timers; the reload starts the app again with
    // the fake clock in place.
    await page.clock.install();
    await page.reload();
    await page.getByRole('button', { name: 'Открыть страницу' }).click();
    await expect(page.getByRole('heading', { name: 'Настройки' })).toBeVisible();
    await page.evaluate(() =>
      (
        window as unknown as { lyntHarness: { shell: { showNotice(t: string): void } } }
      ).lyntHarness.shell.showNotice('Туннель упал. Нажми Connect ещё раз.'),
    );
    const notice = page.getByRole('alert');
    await expect(notice).toHaveText('Туннель упал. Нажми Connect ещё раз.');
    await page.clock.runFor(3000);
    await expect(notice).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('notice.png'), animations: 'disabled' });
    // 3000 ms and 1500 ms make 4500, past the notice's 4000; the check before it stood at about
    // 3000, still inside.
    await page.clock.runFor(1500);
    await expect(notice).toBeHidden();
  });
});
