// Logging in to the whole client served by the dev host, in every way the
// add-key sheet offers, and a session's connect and disconnect.

import { DEMO_KEY, expect, loginByTyping, openKeyEntry, powerButton, test } from './client/fixtures';

test('login by typing, connect, the duration ticks, disconnect', async ({ page, sim }) => {
  await openKeyEntry(page);
  await expect(page.getByText('Добавь ключ, чтобы подключиться')).toBeVisible();
  await loginByTyping(page, DEMO_KEY.toLowerCase());

  await expect(page.getByRole('heading', { name: 'Демо-ключ' })).toBeVisible();
  await expect(page.getByText('Не подключено')).toBeVisible();
  await page.screenshot({ path: 'test-results/tmp-session.png' });
  await powerButton(page, 'Подключить').click();
  await expect(page.getByText('Подключено', { exact: true })).toBeVisible();
  await page.screenshot({ path: 'test-results/tmp-connected.png' });
  const duration = page.getByLabel('Длительность сеанса');
  await expect(duration).toHaveText(/^00:0\d$/);
  const first = await duration.textContent();
  await expect(duration).not.toHaveText(first!);
  expect((await sim.engine()).stateName).toBe('started');

  await powerButton(page, 'Отключить').click();
  // A finished disconnect reads "Не подключено" again (its detail "Отключено" is not drawn while idle).
  await expect(powerButton(page, 'Подключить')).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('Не подключено');
  await expect(duration).toBeHidden();
  await expect.poll(async () => (await sim.engine()).stateName).toBe('stopped');
});
