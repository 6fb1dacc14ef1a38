// What the client shows of the tunnel at work, on the real engine: the live traffic under the
// session's duration, each server's TCP connect time in the settings, and the connection check.

import type { Page } from '@playwright/test';
import {
  DEMO_KEY,
  expect,
  expectConnected,
  loginByTyping,
  openKeyEntry,
  powerButton,
  test,
  trafficThroughTunnel,
} from './client/fixtures';

/** The demo fixtures' key with one server that works and one whose port is closed. */
const PART_KEY = 'PART2345';

/**
 * Stops before connecting: the wait for the «Подключить» button shows that the key was accepted
 * and that the session is still off. Tests that need a tunnel press that button themselves.
 */
async function loggedIn(page: Page, key = DEMO_KEY): Promise<void> {
  await openKeyEntry(page);
  await loginByTyping(page, key);
  await expect(powerButton(page, 'Подключить')).toBeVisible();
}

const openSettings = async (page: Page) => {
  await page.getByRole('button', { name: 'Настройки' }).first().click();
  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible();
};

/**
 * Goes through the settings because the check is opened from there. It suits a test that has
 * nothing to look at on the way; the report test opens the check itself, since it first reads the
 * latency figures.
 */
const openCheck = async (page: Page) => {
  await openSettings(page);
  await page.getByRole('button', { name: /Проверка соединения/ }).click();
  await expect(page.getByRole('heading', { name: 'Проверка соединения', level: 1 })).toBeVisible();
};

/** Kilobytes per second of the first rate on the line ("↓ 12 КБ/с …"). */
function kbPerSecond(text: string, arrow: '↓' | '↑'): number {
  // The arrow picks the direction, and the unit has to be followed by "/с", so a session total
  // does not match. "↓ 1,5 МБ/с" gives 1.5 × 1024 = 1536.
  const m = new RegExp(`${arrow}\\s([\\d,]+)\\s(КБ|МБ)/с`).exec(text);
  // NaN fails the numeric comparisons below, so unreadable text cannot pass for a rate of zero.
  if (!m) return Number.NaN;
  const n = Number(m[1]!.replace(',', '.'));
  return m[2] === 'МБ' ? n * 1024 : n;
}

/** Kilobytes of the session's download total ("всего ↓ 1,2 МБ …"). */
function downloadedKb(text: string): number {
  // Reads the unit as a factor of 1024 per step: "всего ↓ 1,2 МБ" becomes 1.2 × 1024 = 1228.8. The
  // decimal comma must turn into a point first, or Number would return NaN.
  const m = /всего ↓ ([\d,]+)\s(КБ|МБ|ГБ)/.exec(text);
  if (!m) return Number.NaN;
  return Number(m[1]!.replace(',', '.')) * { КБ: 1, МБ: 1024, ГБ: 1024 * 1024 }[m[2]!]!;
}

test('the traffic line moves while traffic flows through the tunnel, and its slot never moves the view', async ({
  page,
  host,
}) => {
  await loggedIn(page);
  const slot = page.getByTestId('session-traffic');
  const button = powerButton(page, 'Подключить');
  // Measured while the slot is still empty, as the reference for the connected layout. It has to
  // happen before the click.
  const idle = { slot: await slot.boundingBox(), button: await button.boundingBox() };
  await expect(slot).toBeEmpty();

  await button.click();
  await expectConnected(page);
  const rates = page.getByLabel('Скорость');
  const totals = page.getByLabel('Всего за сеанс');
  // Waits for a real rate, so that the boxes below are taken with the slot filled.
  await expect(rates).toHaveText(/↓\s[\d,]+\sКБ\/с/);
  // The slot holds its height whatever it shows: what lies below it keeps its place under it.
  const shown = {
    slot: await slot.boundingBox(),
    button: await powerButton(page, 'Отключить').boundingBox(),
  };
  expect(shown.slot!.height).toBe(idle.slot!.height);
  // Compares the distance between the two, not their absolute positions: a slot at 300 with the
  // button at 340 may move to 320 and 360, as the distance stays 40.
  expect(shown.button!.y - shown.slot!.y).toBe(idle.button!.y - idle.slot!.y);

  const before = downloadedKb((await totals.textContent()) ?? '');
  // Also proves that the total could be read, because NaN fails this check.
  expect(before).toBeGreaterThanOrEqual(0);
  let peak = 0;
  // Not awaited here: the requests have to be running while the poll below reads the line. The
  // result is collected after the poll.
  const flow = trafficThroughTunnel(host, 4000);
  await expect
    .poll(
      async () => {
        // Keeps the highest reading so far, so a quiet moment between two samples does not undo a
        // rate already seen.
        peak = Math.max(peak, kbPerSecond((await rates.textContent()) ?? '', '↓'));
        return peak;
      },
      { timeout: 6000, intervals: [250] },
    )
    .toBeGreaterThan(1);
  expect(await flow).toBeGreaterThan(0);
  // The total counts what went by.
  expect(downloadedKb((await totals.textContent()) ?? '')).toBeGreaterThan(before + 1);
  // Once the requests stop, so does the rate.
  await expect(rates).toHaveText(/↓\s0,0\sКБ\/с/, { timeout: 10_000 });

  await powerButton(page, 'Отключить').click();
  await expect(powerButton(page, 'Подключить')).toBeVisible({ timeout: 30_000 });
  await expect(slot).toBeEmpty();
});

test('server latency: a time for the server that answers, "нет ответа" for a closed port', async ({
  page,
}) => {
  await loggedIn(page, PART_KEY);
  await openSettings(page);
  const servers = page.getByRole('radiogroup', { name: 'Сервер' });
  // Anchored at both ends, so the chip may hold the figure and its unit and nothing else.
  await expect(servers.locator('[data-server="nl-1"]')).toHaveText(/^\d+\s?мс$/);
  await expect(servers.locator('[data-server="de-1"]')).toHaveText('нет ответа');
  // With one figure there is no fastest to mark.
  await expect(servers.getByTitle('Самый быстрый')).toHaveCount(0);
});

test('server latency on the demo key: every server timed; the bolt only on a figure below all others', async ({
  page,
}) => {
  await loggedIn(page);
  await openSettings(page);
  const servers = page.getByRole('radiogroup', { name: 'Сервер' });
  const figures: number[] = [];
  for (const id of ['nl-1', 'de-1', 'fi-1']) {
    const chip = servers.locator(`[data-server="${id}"]`);
    await expect(chip).toHaveText(/\d+\s?мс$/);
    // The assertion above has already waited for digits in the chip, which is why the match can be
    // taken as present.
    figures.push(Number(/(\d+)/.exec((await chip.textContent()) ?? '')![1]));
  }
  // The demo servers are one local server: equal figures mark none.
  const best = Math.min(...figures);
  // Figures 3, 5, 9 have one minimum, so one bolt is expected; 3, 3, 9 share it, so none is.
  const lone = figures.filter((f) => f === best).length === 1;
  await expect(servers.locator('[data-latency="ms"] svg')).toHaveCount(lone ? 1 : 0);
});

test('the connection check passes on a working setup and copies a report without secrets', async ({
  page,
  context,
  host,
}) => {
  // Reading the clipboard back inside the page needs this permission, granted for the origin the
  // client is served from.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.url });
  await loggedIn(page);
  await powerButton(page, 'Подключить').click();
  await expectConnected(page);
  // With the VPN on only the server in use is timed: its address alone stays out of the tunnel.
  await openSettings(page);
  const servers = page.getByRole('radiogroup', { name: 'Сервер' });
  await expect(servers.locator('[data-server="nl-1"]')).toHaveText(/^\d+\s?мс$/);
  // The two servers not in use show a dash instead of a time.
  await expect(servers.locator('[data-latency="skipped"]')).toHaveText(['—', '—']);
  await expect(page.getByText('Пока VPN включён, время отклика замеряется')).toBeVisible();
  await page.getByRole('button', { name: /Проверка соединения/ }).click();

  const steps = page.getByRole('list', { name: 'Шаги проверки' });
  // Waiting for the final verdict first means that the step list below is read after the run has
  // ended.
  await expect(page.getByRole('status').last()).toHaveText('Всё в порядке', { timeout: 30_000 });
  await expect(steps.locator('[data-status="ok"]')).toHaveCount(3);
  await expect(steps.locator('[data-step="tunnel"]')).toContainText(
    /Запрос через VPN к (www\.)?youtube\.com\s*\d+\s?мс/,
  );

  await page.getByRole('button', { name: 'Скопировать' }).click();
  await expect(page.getByText('Результат скопирован')).toBeVisible();
  const report = await page.evaluate(() => navigator.clipboard.readText());
  expect(report).toContain('Итог: Всё в порядке');
  // The m flag lets ^ and $ match at line ends, so the third step must fill a whole line of the
  // report.
  expect(report).toMatch(/^3\. Запрос через VPN к (www\.)?youtube\.com: ок — \d+\s?мс$/m);
  // Asks the service for the same key's profile from the test process, to get the actual values
  // that the report must not contain.
  const profile = (await (
    await fetch(`${host.url}/api/profile`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: DEMO_KEY, deviceId: 'e2e' }),
    })
  ).json()) as { endpoints: { uuid: string; publicKey: string; shortId: string }[] };
  expect(report).not.toContain(DEMO_KEY);
  for (const e of profile.endpoints) {
    expect(report).not.toContain(e.uuid);
    expect(report).not.toContain(e.publicKey);
    expect(report).not.toContain(e.shortId);
  }
});

test('with the VPN server down the check names the failing step', async ({ page, sim }) => {
  await loggedIn(page);
  await powerButton(page, 'Подключить').click();
  await expectConnected(page);
  // Set only after the connect, which needs a server that answers.
  await sim.faults({ serverDown: true });
  await openCheck(page);

  const steps = page.getByRole('list', { name: 'Шаги проверки' });
  // The tunnel step fails as well, but the verdict names the server's port.
  await expect(page.getByRole('status').last()).toHaveText('Не прошло: Порт сервера «Нидерланды»', {
    timeout: 30_000,
  });
  await expect(steps.locator('[data-step="service"]')).toHaveAttribute('data-status', 'ok');
  await expect(steps.locator('[data-step="server"]')).toContainText(
    /Сервер не отвечает на 127\.0\.0\.1:\d+/,
  );
  await expect(steps.locator('[data-step="tunnel"]')).toHaveAttribute('data-status', 'failed');

  // Up again, a second run passes.
  await sim.faults({ serverDown: false });
  // Reruns the check on the same screen, without reconnecting or logging in again.
  await page.getByRole('button', { name: 'Проверить ещё раз' }).click();
  await expect(page.getByRole('status').last()).toHaveText('Всё в порядке', { timeout: 30_000 });
});
