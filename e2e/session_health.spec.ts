// "Подключено" stays true on the real engine: the VPN server or the phone's network going away
// after the connect shows «Нет связи с сервером», and the session comes back by itself.

import type { Page } from '@playwright/test';
import {
  DEMO_KEY,
  expect,
  expectConnected,
  loginByTyping,
  openKeyEntry,
  powerButton,
  status,
  test,
  trafficThroughTunnel,
} from './client/fixtures';

/** The idle watch probes a minute after the last proof of life, each probe within 5 s. */
const NOTICED_IDLE_MS = 65_000;
/** While degraded the re-probes are at most 5 s apart; a restart of the engine may run first. */
const BACK_MS = 20_000;

async function connected(page: Page): Promise<void> {
  await openKeyEntry(page);
  await loginByTyping(page, DEMO_KEY);
  await powerButton(page, 'Подключить').click();
  await expectConnected(page);
}

test('the server going down is noticed idle; its return is «Подключено» again with no tap', async ({
  page,
  sim,
  host,
}) => {
  test.setTimeout(150_000);
  await connected(page);
  await sim.faults({ serverDown: true });
  await expect(status(page)).toHaveText('Нет связи с сервером', { timeout: NOTICED_IDLE_MS });
  // Still a session: the timer runs, the button disconnects, the engine keeps running.
  await expect(page.getByLabel('Длительность сеанса')).toBeVisible();
  await expect(powerButton(page, 'Отключить')).toBeVisible();
  expect((await sim.engine()).stateName).toBe('started');
  expect((await sim.engine()).sessionHealth.degraded).toBe(true);

  await sim.faults({ serverDown: false });
  await expect(status(page)).toHaveText('Подключено', { timeout: BACK_MS });
  await expect(page.getByText('Не подключается?')).toHaveCount(0);
  expect((await sim.engine()).sessionHealth.degraded).toBe(false);
  expect(await trafficThroughTunnel(host, 1500)).toBeGreaterThan(0);
});

test('no network at all is noticed at once from the network change; a disconnect during recovery wins', async ({
  page,
  sim,
}) => {
  await connected(page);
  await sim.faults({ networkDown: true });
  await expect(status(page)).toHaveText('Нет связи с сервером', { timeout: 10_000 });
  // Recovery runs (re-probes, the engine's restart): the user's press ends it all.
  await page.waitForTimeout(4000);
  await powerButton(page, 'Отключить').click();
  await expect(status(page)).toHaveText('Не подключено', { timeout: 20_000 });
  await expect.poll(async () => (await sim.engine()).stateName, { timeout: 10_000 }).toBe('stopped');
  await sim.faults({ networkDown: false });
  await page.waitForTimeout(8000);
  await expect(status(page)).toHaveText('Не подключено');
  expect((await sim.engine()).stateName).toBe('stopped');
});

test('a switch to mobile data while connected: traffic resumes within seconds, no tap', async ({
  page,
  sim,
  host,
}) => {
  await connected(page);
  await sim.faults({ networkSwitch: 'cellular' });
  const switched = Date.now();
  let answered = 0;
  while (answered === 0 && Date.now() - switched < 10_000) {
    answered = await trafficThroughTunnel(host, 500).catch(() => 0);
  }
  expect(answered).toBeGreaterThan(0);
  await expect(status(page)).toHaveText('Подключено', { timeout: BACK_MS });
});
