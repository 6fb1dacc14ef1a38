// The home screen as a phone shows it (412 × 915, touch): boxes that must not overlap, a power
// button that must not move, touch targets, the busy spinner, focus after the key dialog,
// state text contrast in both themes, failures in plain words, a stored key that did not load.

import type { Locator, Page } from '@playwright/test';
import {
  DEMO_KEY,
  expect,
  expectConnected,
  loginByTyping,
  openKeyEntry,
  powerButton,
  test,
} from './client/fixtures';

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

const preferenceKey = 'CapacitorStorage.lynt_theme_preference';
/** The light scheme's primary (seed 0xFF2F6FED, tonal spot): the one blue of the app. */
const lightPrimary = 'rgb(72, 93, 146)';

const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`) });

async function loggedIn(page: Page): Promise<void> {
  await openKeyEntry(page);
  await loginByTyping(page, DEMO_KEY);
  await expect(powerButton(page, 'Подключить')).toBeVisible();
}

const stuckBanner = (page: Page) => page.getByRole('region', { name: 'VPN ещё активен в системе' });

// ---- colour arithmetic on rendered colours ------------------------------------------

function rgb(css: string): [number, number, number] {
  const m = /rgba?\((\d+), (\d+), (\d+)/.exec(css);
  if (!m) throw new Error(`not an rgb colour: ${css}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

/** WCAG 2 contrast ratio of two opaque colours. */
function contrast(a: string, b: string): number {
  const lum = (css: string) => {
    const [r, g, b] = rgb(css).map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

const colorOf = (l: Locator) => l.evaluate((e) => getComputedStyle(e).color);
const pageBackground = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.body).backgroundColor);

// ---- geometry --------------------------------------------------------------------------

async function boxOf(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

/** Every visible control of the page smaller than 48 × 48, as "label w×h". */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="button"], a[href], input:not([type="hidden"]), [role="radio"], [role="checkbox"]',
    );
    for (const el of controls) {
      if (el.closest('[inert]')) continue;
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') continue;
      // Not pressed by a finger (a select's stand-in input for forms).
      if (style.pointerEvents === 'none' || el.getAttribute('aria-hidden') === 'true') continue;
      // An input drawn as a box (tick, radio) takes its box's size.
      if (r.width < 47.5 || r.height < 47.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
        small.push(`${name} ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return small;
  });
}

// ---- tests -------------------------------------------------------------------------------

/** The power button's icon colour and the status line's, once the button's transition is over. */
async function expectStateColours(page: Page, label: string, icon: string, status: string | null) {
  const button = powerButton(page, label);
  await expect
    .poll(() => button.evaluate((b) => getComputedStyle(b.querySelector('svg')!).color))
    .toBe(icon);
  // Idle, the status line is the theme's muted text.
  if (status !== null) await expect(page.getByRole('status')).toHaveCSS('color', status);
}

test('the power button keeps its place and wears its state’s colours in idle, connecting, connected and failed', async ({
  page,
  sim,
}) => {
  await loggedIn(page);
  const ys: Record<string, number> = {};
  ys.idle = (await boxOf(powerButton(page, 'Подключить'))).y;
  await expectStateColours(page, 'Подключить', 'rgb(139, 146, 154)', null);
  await shot(page, 'item3-idle');
  await sim.faults({ startDelayMs: 1500 });
  await powerButton(page, 'Подключить').tap();
  await expect(powerButton(page, 'Отменить')).toBeVisible();
  ys.connecting = (await boxOf(powerButton(page, 'Отменить'))).y;
  await expectStateColours(page, 'Отменить', 'rgb(230, 167, 0)', 'rgb(142, 102, 0)');
  await expectConnected(page);
  await expect(page.getByLabel('Длительность сеанса')).toBeVisible();
  ys.connected = (await boxOf(powerButton(page, 'Отключить'))).y;
  await expectStateColours(page, 'Отключить', 'rgb(43, 182, 115)', 'rgb(0, 125, 75)');
  await shot(page, 'item3-connected');
  await powerButton(page, 'Отключить').tap();
  await expect(powerButton(page, 'Подключить')).toBeVisible();
  await sim.faults({
    startDelayMs: 0,
    configRejected: 'outbounds[0].tls.reality: rejected by the core',
  });
  await powerButton(page, 'Подключить').tap();
  await expect(powerButton(page, 'Повторить')).toBeVisible();
  ys.failed = (await boxOf(powerButton(page, 'Повторить'))).y;
  await expectStateColours(page, 'Повторить', 'rgb(224, 69, 69)', 'rgb(202, 53, 55)');
  await shot(page, 'item3-failed');
  test.info().annotations.push({ type: 'power button y', description: JSON.stringify(ys) });
  expect(ys).toEqual({ idle: ys.idle, connecting: ys.idle, connected: ys.idle, failed: ys.idle });
});

test('a failure leads with a plain sentence, told once; its text is behind “Подробнее”, selectable and copyable', async ({
  page,
  sim,
}) => {
  await loggedIn(page);
  await sim.faults({ configRejected: 'outbounds[0].tls.reality: rejected by the core' });
  await powerButton(page, 'Подключить').tap();
  await expect(powerButton(page, 'Повторить')).toBeVisible();
  const main = page.locator('main');
  const sentence = 'Телефон не принял настройки подключения — обнови приложение.';
  await expect(main.getByText(sentence)).toBeVisible();
  // Told once: no notice repeats it over the home screen, and no programmer text shows anywhere.
  await expect(page.locator('.MuiSnackbar-root')).toHaveCount(0);
  await expect(page.getByText(/PlatformException|INVALID_CONFIG|Bad state|Exception:/)).toHaveCount(
    0,
  );
  await main.getByRole('button', { name: 'Подробнее' }).tap();
  const details = page.getByRole('dialog', { name: 'Подробнее об ошибке' });
  const technical = details.getByText(
    'INVALID_CONFIG: outbounds[0].tls.reality: rejected by the core',
  );
  await expect(technical).toBeVisible();
  expect(await technical.evaluate((e) => getComputedStyle(e).userSelect)).toBe('text');
  await expect(details.getByRole('button', { name: 'Скопировать' })).toBeVisible();
  await shot(page, 'item9-config');
  await page.keyboard.press('Escape');
  await expect(details).toBeHidden();

  // The service out of reach: the page's own fetch fails as a phone's does without internet.
  await sim.faults({ configRejected: null });
  // Without the kept profile: with it the connect would go on from it.
  await page.evaluate(() => localStorage.removeItem('CapacitorStorage.kept_profile_v1'));
  await page.route('**/api/profile', (r) => r.abort('internetdisconnected'));
  await powerButton(page, 'Повторить').tap();
  await expect(main.getByText('Нет связи с сервисом Lynt — проверь интернет.')).toBeVisible();
  await expect(page.getByText('сеть: Failed to fetch')).toHaveCount(0);
  await page.waitForTimeout(4_500);
  await shot(page, 'item9-offline');
});

for (const mode of ['light', 'dark'] as const) {
  test(`${mode} theme: the state texts reach 4.5:1 on the page`, async ({ page, sim }) => {
    await page.addInitScript(
      ([key, value]) => localStorage.setItem(key!, value!),
      [preferenceKey, mode],
    );
    await loggedIn(page);
    const bg = await pageBackground(page);
    expect(contrast(bg, mode === 'dark' ? 'rgb(0, 0, 0)' : 'rgb(255, 255, 255)')).toBeLessThan(1.3);
    const status = page.getByRole('status');
    const ratios: Record<string, number> = {};
    ratios.idle = contrast(await colorOf(status), bg);

    await sim.faults({ startDelayMs: 1500 });
    await powerButton(page, 'Подключить').tap();
    await expect(status).toHaveText('Подключение…');
    ratios.connecting = contrast(await colorOf(status), bg);
    await expectConnected(page);
    ratios.connected = contrast(await colorOf(status), bg);
    await powerButton(page, 'Отключить').tap();
    await expect(powerButton(page, 'Подключить')).toBeVisible();

    await sim.faults({ startDelayMs: 0, vpnPermissionRefused: true });
    await powerButton(page, 'Подключить').tap();
    await expect(status).toHaveText('Нет связи');
    ratios.failed = contrast(await colorOf(status), bg);
    for (const [what, ratio] of Object.entries(ratios)) {
      expect(ratio, `status line, ${what}`).toBeGreaterThanOrEqual(4.5);
    }
    const main = page.locator('main');
    ratios.failedSentence = contrast(
      await colorOf(main.getByText('Без разрешения на VPN подключиться нельзя', { exact: false })),
      bg,
    );
    ratios.failedDetails = contrast(
      await colorOf(main.getByRole('button', { name: 'Подробнее' })),
      bg,
    );
    test.info().annotations.push({ type: 'contrast', description: JSON.stringify(ratios) });
    for (const [what, ratio] of Object.entries(ratios)) {
      expect(ratio, what).toBeGreaterThanOrEqual(4.5);
    }
    if (mode === 'light') await shot(page, 'item8-failed-light');
  });
}

test('the key entry: the add button is the theme’s blue; every target of it, the sheet and the dialog is 48 × 48', async ({
  page,
}) => {
  await openKeyEntry(page);
  await shot(page, 'item13-keyentry');
  const add = page.getByRole('button', { name: 'Добавить ключ' });
  expect(await add.evaluate((e) => getComputedStyle(e).borderTopColor)).toBe(lightPrimary);
  expect(await smallTargets(page)).toEqual([]);
  await add.tap();
  await expect(page.getByRole('button', { name: 'Ввести вручную' })).toBeVisible();
  expect(await smallTargets(page)).toEqual([]);
  await page.getByRole('button', { name: 'Ввести вручную' }).tap();
  await expect(page.getByRole('dialog', { name: 'Ключ доступа' })).toBeVisible();
  expect(await smallTargets(page)).toEqual([]);
});

test('a key dialog submitted with Enter (the phone keyboard’s “Done”) leaves no focus disc or tooltip on the add button', async ({
  page,
}) => {
  await openKeyEntry(page);
  const add = page.getByRole('button', { name: 'Добавить ключ' });
  await add.tap();
  await page.getByRole('button', { name: 'Ввести вручную' }).tap();
  const dialog = page.getByRole('dialog', { name: 'Ключ доступа' });
  await expect(dialog.getByLabel('8 символов')).toBeFocused();
  // A text that is no key: the add button comes back at once, enabled.
  await dialog.getByLabel('8 символов').fill('abc');
  await dialog.getByLabel('8 символов').press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText('Нужен 8-символьный ключ (как в QR из админки)')).toBeVisible();
  // Past the tooltip's delay and the ripple's entry.
  await page.waitForTimeout(1_000);
  await expect(page.locator('.Mui-focusVisible')).toHaveCount(0);
  await expect(page.getByRole('tooltip')).toHaveCount(0);
  await expect(add).not.toBeFocused();
  await shot(page, 'item6-enter');
});

test('a stored key that does not load at start-up: a muted hint, no notice, a retry without typing', async ({
  page,
}) => {
  await loggedIn(page);
  // Without the kept profile: with it start-up shows the session from it.
  await page.evaluate(() => localStorage.removeItem('CapacitorStorage.kept_profile_v1'));
  await page.route('**/api/profile', (r) => r.abort('internetdisconnected'));
  await page.reload();
  const add = page.getByRole('button', { name: 'Добавить ключ' });
  await expect(add).toBeEnabled();
  const hint = page.getByRole('status');
  await expect(hint).toHaveText(
    'Ключ сохранён, но не загрузился. Повтори или нажми +, чтобы добавить другой',
  );
  // Muted as the hint always is: the colour of the line above it, not the error colour.
  expect(await colorOf(hint)).toBe(
    await colorOf(page.getByText('Добавь ключ, чтобы подключиться')),
  );
  await expect(page.locator('.MuiSnackbar-root')).toHaveCount(0);
  const retry = page.getByRole('button', { name: 'Повторить' });
  expect(await smallTargets(page)).toEqual([]);
  await shot(page, 'item10-startup');

  await page.unroute('**/api/profile');
  await retry.tap();
  await expect(powerButton(page, 'Подключить')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Демо-ключ' })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('the stuck-VPN banner: it alone tells of the VPN left behind, its buttons are 48 high, the busy spinner shows, its card stands out in dark', async ({
  page,
  sim,
}) => {
  test.setTimeout(150_000);
  await loggedIn(page);
  await powerButton(page, 'Подключить').tap();
  await expectConnected(page);
  await sim.faults({ leaveSystemVpn: 'untilKill' });
  await powerButton(page, 'Отключить').tap();
  const banner = stuckBanner(page);
  await expect(banner).toBeVisible({ timeout: 60_000 });
  // The failed disconnect raises no notice of its own beside the banner: the problem is told once.
  await page.waitForTimeout(400);
  await expect(page.locator('.MuiSnackbar-root')).toHaveCount(0);
  // The session view's and the banner's controls.
  expect(await smallTargets(page)).toEqual([]);
  await shot(page, 'item1-notice');

  // Dark: the card is lifted by its tone, since a shadow does not show. The VPN is still up, and
  // the probe at start-up finds it: a reload brings the banner back without another disconnect.
  await page.evaluate((key) => localStorage.setItem(key, 'dark'), preferenceKey);
  await page.reload();
  await expect(banner).toBeVisible({ timeout: 60_000 });
  const cardColor = await banner.evaluate((e) => getComputedStyle(e).backgroundColor);
  expect(contrast(cardColor, await pageBackground(page))).toBeGreaterThanOrEqual(1.25);
  await page.waitForTimeout(4_500);
  await shot(page, 'item13-dark-banner');

  await page.evaluate((key) => localStorage.removeItem(key), preferenceKey);
  await page.reload();
  await expect(banner).toBeVisible({ timeout: 60_000 });
  const reset = banner.getByRole('button', { name: 'Сбросить' });
  await reset.tap();
  const spinner = reset.locator('.MuiCircularProgress-root');
  await expect(spinner).toBeVisible();
  const [spinnerColor, buttonColor] = [
    await colorOf(spinner),
    await reset.evaluate((e) => getComputedStyle(e).backgroundColor),
  ];
  // Past the indeterminate ring's first short arc.
  await page.waitForTimeout(300);
  await shot(page, 'item5-busy');
  // A busy indicator is a graphic: 3:1 against what it sits on.
  expect(contrast(spinnerColor, buttonColor)).toBeGreaterThanOrEqual(3);
  await expect(reset).toBeDisabled();
  await expect(powerButton(page, 'Подключить')).toBeVisible({ timeout: 45_000 });
  await expect(banner).toBeHidden();
});

test('the screens pushed from home keep every target at 48 × 48: settings, per-app', async ({
  page,
}) => {
  await loggedIn(page);
  await page.getByRole('button', { name: 'Настройки' }).tap();
  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible();
  await page.waitForTimeout(400);
  const found: Record<string, string[]> = {};
  found.settings = await smallTargets(page);
  await shot(page, 'item4-settings');
  await page.getByRole('button', { name: 'Приложения' }).first().tap();
  await expect(page.getByRole('checkbox', { name: 'VK', exact: true })).toBeVisible();
  // The page's entry is over.
  await page.waitForTimeout(400);
  found.perApp = await smallTargets(page);
  await shot(page, 'item4-per-app');
  expect(found).toEqual({ settings: [], perApp: [] });
});
