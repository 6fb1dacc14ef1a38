// Makes the README's screenshots (docs/screenshots/) on a phone-sized page: npm run screenshots.
// Test runs leave this file out (playwright.config.ts), so they leave the checked-in pictures alone.

import type { Page } from '@playwright/test';
import {
  DEMO_KEY,
  expect,
  loginByTyping,
  openKeyEntry,
  powerButton,
  test,
  trafficThroughTunnel,
} from './client/fixtures';

test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, reducedMotion: 'reduce' });

const shot = async (page: Page, name: string) => {
  // No tooltip or focus ring from the last click in the picture.
  await page.mouse.move(0, 0);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.waitForTimeout(400);
  await page.screenshot({ path: `docs/screenshots/${name}.png` });
};

test('README screenshots', async ({ page, host }) => {
  await openKeyEntry(page);
  await shot(page, 'key_entry');

  await loginByTyping(page, DEMO_KEY);
  await expect(powerButton(page, 'Подключить')).toBeVisible();
  // Each server's connect time before connecting (with the VPN on only the one in use is
  // timed), the fastest marked.
  await page.getByRole('button', { name: 'Настройки' }).click();
  const servers = page.getByRole('radiogroup', { name: 'Сервер' });
  await expect(servers.locator('[data-latency="pending"]')).toHaveCount(0);
  await servers.scrollIntoViewIfNeeded();
  await shot(page, 'settings_latency');
  await page.getByRole('button', { name: 'Назад' }).last().click();
  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeHidden();

  await powerButton(page, 'Подключить').click();
  await expect(page.getByRole('status')).toHaveText('Подключено');
  await expect(page.getByLabel('Длительность сеанса')).toHaveText('00:03');
  await shot(page, 'session_connected_light');

  // The traffic line while requests cross the tunnel.
  const flow = trafficThroughTunnel(host, 4000);
  await expect(page.getByLabel('Скорость')).not.toHaveText(/↓\s(—|0,0\s)/);
  await shot(page, 'session_traffic');
  await flow;

  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible();
  await page.getByRole('radio', { name: 'Светлая' }).check();
  await shot(page, 'settings');

  await page.getByRole('button', { name: /Проверка соединения/ }).click();
  await expect(page.getByRole('status').last()).toHaveText('Всё в порядке', { timeout: 30_000 });
  await shot(page, 'connection_check');
  await page.getByRole('button', { name: 'Назад' }).last().click();
  await expect(page.getByRole('heading', { name: 'Проверка соединения', level: 1 })).toBeHidden();

  await page.getByRole('radio', { name: 'Тёмная' }).check();
  await page.getByRole('button', { name: 'Назад' }).last().click();
  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeHidden();
  await shot(page, 'session_connected_dark');
});
