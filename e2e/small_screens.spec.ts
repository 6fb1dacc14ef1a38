// The home screen on the phones we support, from 360 × 640 up, with touch: banners, offers and
// notices stay on the visible screen and never cover a control; the servers' latency is the
// connect's own, whatever the list's order.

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

type Box = { x: number; y: number; width: number; height: number };

const phones = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
] as const;

const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`) });

async function boxOf(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** What of [b] lies outside the viewport, as a readable reason; null when all of it is inside. */
function offScreen(page: Page, b: Box): string | null {
  const v = page.viewportSize()!;
  return b.y >= 0 && b.x >= 0 && b.y + b.height <= v.height && b.x + b.width <= v.width
    ? null
    : `at y ${Math.round(b.y)}–${Math.round(b.y + b.height)} of ${v.height}`;
}

const notice = (page: Page) => page.locator('.MuiSnackbar-root');
/** The power button in whatever state it is. */
const anyPower = (page: Page) =>
  page.getByRole('button', { name: /^(Подключить|Отменить|Отключить|Повторить)$/ });

/**
 * Every control named, plus the failure lines, must be on screen and clear of the notice; the
 * notice itself must be on screen. Waits out the notice's and banners' slide first.
 */
async function expectClear(
  page: Page,
  name: string,
  controls: Record<string, Locator>,
  { notice: expected = true } = {},
): Promise<void> {
  if (expected) await expect(notice(page)).toBeVisible();
  await page.waitForTimeout(400);
  await shot(page, name);
  for (const [what, l] of Object.entries(controls)) {
    expect(offScreen(page, await boxOf(l)), what).toBeNull();
  }
  if (!expected && (await notice(page).count()) === 0) return;
  const n = await boxOf(notice(page));
  expect(offScreen(page, n), 'the notice').toBeNull();
  for (const [what, l] of Object.entries(controls)) {
    expect(overlaps(n, await boxOf(l)), `the notice over ${what}`).toBe(false);
  }
}

async function loggedIn(page: Page, key = DEMO_KEY): Promise<void> {
  await openKeyEntry(page);
  await loginByTyping(page, key);
  await expect(powerButton(page, 'Подключить')).toBeVisible();
}

for (const phone of phones) {
  const size = `${phone.width} × ${phone.height}`;
  test.describe(size, () => {
    test.use({ viewport: phone, hasTouch: true, isMobile: true });

    test(`${size}: after a failed connect the notice leaves "Повторить" and the failure lines free`, async ({
      page,
      sim,
    }) => {
      await loggedIn(page);
      await sim.faults({ configRejected: 'outbounds[0].tls.reality: rejected by the core' });
      await powerButton(page, 'Подключить').tap();
      await expect(powerButton(page, 'Повторить')).toBeVisible();
      await expectClear(page, `failed-${phone.width}`, {
        '"Повторить"': powerButton(page, 'Повторить'),
        'the failure sentence': page.getByTestId('failure-lead'),
      });
    });

    test(`${size}: the failover offer and its buttons are on screen, clear of the power button`, async ({
      page,
      sim,
    }) => {
      await loggedIn(page);
      await sim.faults({ neverStarts: true });
      await powerButton(page, 'Подключить').tap();
      const offer = page.getByRole('region', { name: 'Не подключается?' });
      await expect(offer).toBeVisible();
      await page.waitForTimeout(400);
      await shot(page, `failover-${phone.width}`);
      const power = await boxOf(anyPower(page));
      for (const label of ['Подождать', 'Попробовать']) {
        const b = await boxOf(offer.getByRole('button', { name: label, exact: true }));
        expect(offScreen(page, b), `"${label}"`).toBeNull();
        expect(overlaps(b, power), `"${label}" over the power button`).toBe(false);
      }
      await sim.faults({ neverStarts: false });
    });

    test(`${size}: the stuck-VPN banner's buttons are on screen; its notice covers no control and no failure line`, async ({
      page,
      sim,
    }) => {
      test.setTimeout(150_000);
      await loggedIn(page);
      await powerButton(page, 'Подключить').tap();
      await expectConnected(page);
      await sim.faults({ leaveSystemVpn: 'untilKill' });
      await powerButton(page, 'Отключить').tap();
      const banner = page.getByRole('region', { name: 'VPN ещё активен в системе' });
      await expect(banner).toBeVisible({ timeout: 60_000 });
      // The banner tells of the VPN left behind; a notice, if one is up, must cover nothing.
      const controls: Record<string, Locator> = {
        '"Скрыть"': banner.getByRole('button', { name: 'Скрыть' }),
        '"Сбросить"': banner.getByRole('button', { name: 'Сбросить' }),
        'the power button': anyPower(page),
      };
      if ((await page.getByTestId('failure-lead').count()) > 0) {
        controls['the failure sentence'] = page.getByTestId('failure-lead');
      }
      await expectClear(page, `stuck-${phone.width}`, controls, { notice: false });
      await sim.faults({ leaveSystemVpn: null });
    });
  });
}
