// The home screen on the phones we support, from 360 × 640 up, with touch: banners, offers and
// notices stay on the visible screen and never cover a control; the servers' latency is the
// connect's own, whatever the list's order.

import type { Locator, Page } from '@playwright/test';
import {
  DEMO_KEY,
  REVOKED_KEY,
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

/**
 * The element's box once it is laid out. The first view's buttons are drawn again once when the
 * tooltips' code arrives after the first frame, so a read may meet the old element just gone.
 */
async function boxOf(l: Locator): Promise<Box> {
  let b: Box | null = null;
  await expect
    .poll(async () => (b = await l.boundingBox()), { message: 'laid out', timeout: 10_000 })
    .not.toBeNull();
  return b!;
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

    test(`${size}: a failed connect is told on the screen, not again in a notice over "Повторить"`, async ({
      page,
      sim,
    }) => {
      await loggedIn(page);
      await sim.faults({ configRejected: 'outbounds[0].tls.reality: rejected by the core' });
      await powerButton(page, 'Подключить').tap();
      await expect(powerButton(page, 'Повторить')).toBeVisible();
      await expectClear(
        page,
        `failed-${phone.width}`,
        {
          '"Повторить"': powerButton(page, 'Повторить'),
          'the failure sentence': page.getByTestId('failure-lead'),
        },
        { notice: false },
      );
      await expect(notice(page)).toHaveCount(0);
    });

    test(`${size}: a failure told while settings was open leaves its notice clear of "Повторить" back home`, async ({
      page,
      sim,
    }) => {
      await loggedIn(page);
      await powerButton(page, 'Подключить').tap();
      await expectConnected(page);
      // A routing change reconnects, and the reconnect fails while settings covers home.
      await sim.faults({ configRejected: 'outbounds[0].tls.reality: rejected by the core' });
      await page.getByRole('button', { name: 'Настройки' }).first().click();
      await page.getByRole('button', { name: 'Всё, кроме' }).click();
      await expect(notice(page)).toBeVisible({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Назад' }).click();
      await expect(powerButton(page, 'Повторить')).toBeVisible();
      await expectClear(page, `failed-notice-${phone.width}`, {
        '"Повторить"': powerButton(page, 'Повторить'),
        'the failure sentence': page.getByTestId('failure-lead'),
        'the server choice': page.getByRole('button', { name: /^Сервер: / }),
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
      expect(power.y + power.height, 'the power button under the offer').toBeLessThanOrEqual(
        (await boxOf(offer)).y,
      );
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
      // The long stop says what it does and how long it may take.
      await expect(page.getByTestId('session-step')).toHaveText(/^Выключаю VPN/);
      await expect(page.getByTestId('session-step')).toHaveText(/до \d+ секунд$/, {
        timeout: 30_000,
      });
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
      // Nothing of the button is hidden under the banner.
      const power = await boxOf(anyPower(page));
      expect(power.y + power.height).toBeLessThanOrEqual((await boxOf(banner)).y);
    });
  });
}

/** Each server's figure in milliseconds and whether it carries the bolt, by server id. */
async function latencies(
  scope: Locator,
): Promise<Record<string, { ms: number; fastest: boolean }>> {
  await expect(scope.locator('[data-latency="pending"]')).toHaveCount(0);
  const out: Record<string, { ms: number; fastest: boolean }> = {};
  for (const chip of await scope.locator('[data-latency="ms"]').all()) {
    const id = (await chip.getAttribute('data-server'))!;
    out[id] = {
      ms: Number(/(\d+)/.exec((await chip.textContent()) ?? '')![1]),
      fastest: (await chip.locator('svg').count()) > 0,
    };
  }
  return out;
}

/** Every reply of the dev host's channels reaches the page this much later. */
const CHANNEL_DELAY_MS = 400;

test.describe('server latency', () => {
  test.use({ viewport: phones[0], hasTouch: true, isMobile: true });

  test('each figure is the connect’s own: the channel’s delay and the list’s order change nothing', async ({
    page,
  }) => {
    // The demo servers are all the same local server. The channel to the dev host answers late
    // and the profile can come reversed: a figure timed on the page would include the delay and
    // grow with the place in the list.
    let reversed = false;
    let slow = false;
    await page.route('**/api/profile', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { endpoints?: unknown[] };
      if (reversed) body.endpoints?.reverse();
      await route.fulfill({ response, json: body });
    });
    await page.routeWebSocket(/.*/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => server.send(m));
      server.onMessage((m) => (slow ? setTimeout(() => ws.send(m), CHANNEL_DELAY_MS) : ws.send(m)));
    });
    await loggedIn(page);
    const read = async () => {
      slow = true;
      await page.getByRole('button', { name: 'Настройки' }).first().click();
      const servers = page.getByRole('radiogroup', { name: 'Сервер' });
      const order = await servers
        .getByRole('radio')
        .evaluateAll((rs) => rs.map((r) => (r as HTMLInputElement).value));
      const figures = await latencies(servers);
      slow = false;
      await page.getByRole('button', { name: 'Назад' }).click();
      return { order, figures };
    };
    const listed = await read();
    reversed = true;
    await page.reload();
    await expect(powerButton(page, 'Подключить')).toBeVisible();
    const back = await read();
    expect(back.order).toEqual([...listed.order].reverse());
    test
      .info()
      .annotations.push({ type: 'figures', description: JSON.stringify({ listed, back }) });
    for (const { figures } of [listed, back]) {
      expect(Object.keys(figures).sort()).toEqual([...listed.order].sort());
      for (const [id, f] of Object.entries(figures)) {
        expect(f.ms, `${id}: ${f.ms} ms, timed through the channel`).toBeLessThan(CHANNEL_DELAY_MS);
      }
      // A bolt only on a figure below all others: equal figures mark none.
      const best = Math.min(...Object.values(figures).map((f) => f.ms));
      for (const [id, f] of Object.entries(figures)) {
        const lone = Object.values(figures).filter((g) => g.ms === best).length === 1;
        expect(f.fastest, id).toBe(f.ms === best && lone);
      }
    }
  });
});

for (const phone of phones) {
  test.describe(`${phone.width} × ${phone.height}, server choice`, () => {
    test.use({ viewport: phone, hasTouch: true, isMobile: true });

    test(`${phone.width} × ${phone.height}: the server's name opens the servers with their latency; a choice while connected reconnects to it`, async ({
      page,
      sim,
    }) => {
      await loggedIn(page);
      const sheet = page.getByRole('dialog', { name: 'Сервер' });
      const list = sheet.getByRole('radiogroup', { name: 'Сервер' });
      const open = async (title: string) => {
        const button = page.getByRole('button', { name: `Сервер: ${title}. Выбрать другой` });
        expect(offScreen(page, await boxOf(button))).toBeNull();
        await button.tap();
        await expect(list.getByRole('radio')).toHaveText([
          /^Нидерланды/,
          /^Германия/,
          /^Финляндия/,
        ]);
        await expect(list.getByRole('radio', { checked: true })).toHaveText(
          new RegExp(`^${title}`),
        );
        for (const row of await list.getByRole('radio').all()) {
          expect(offScreen(page, await boxOf(row))).toBeNull();
        }
      };
      // Idle: every server is timed, with the settings screen's measurement.
      await open('Нидерланды');
      expect(Object.keys(await latencies(list)).sort()).toEqual(['de-1', 'fi-1', 'nl-1']);
      await shot(page, `server-sheet-${phone.width}`);
      await page.keyboard.press('Escape');
      await expect(sheet).toBeHidden();

      // Connected: only the server in use is timed (its address alone stays out of the tunnel).
      await powerButton(page, 'Подключить').tap();
      await expectConnected(page);
      await open('Нидерланды');
      expect(Object.keys(await latencies(list))).toEqual(['nl-1']);
      await expect(list.locator('[data-latency="skipped"]')).toHaveText(['—', '—']);
      await expect(sheet.getByText('Пока VPN включён, время отклика замеряется')).toBeVisible();
      await list.getByRole('radio', { name: /^Финляндия/ }).tap();
      await expect(sheet).toBeHidden();
      await expect(
        page.getByRole('button', { name: 'Сервер: Финляндия. Выбрать другой' }),
      ).toBeVisible();
      await expectConnected(page);
      const config = (await sim.lastConfig()) as {
        outbounds: { type: string; server?: string; server_port?: number }[];
      };
      const vless = config.outbounds.find((o) => o.type === 'vless');
      expect({ host: vless?.server, port: vless?.server_port }).toEqual(
        await sim.peerEndpoint('DEMX2345/fi-1'),
      );
    });
  });
}

for (const phone of phones) {
  test.describe(`${phone.width} × ${phone.height}, settings`, () => {
    test.use({ viewport: phone, hasTouch: true, isMobile: true });

    test(`${phone.width} × ${phone.height}: a quick add that is no domain is answered; a check with the VPN off says what it left out; a restore asks and can be undone`, async ({
      page,
    }) => {
      await loggedIn(page);
      await page.getByRole('button', { name: 'Настройки' }).first().click();
      const always = page.getByRole('region', { name: 'Группы доменов: Всегда через VPN' });
      await always.getByRole('textbox').fill('не домен !!');
      await always.getByRole('button', { name: 'Добавить', exact: true }).tap();
      const said = always.getByText('«не домен !!» — не похоже на домен. Пример: example.com');
      await expect(said).toBeVisible();
      expect(offScreen(page, await boxOf(said))).toBeNull();
      await shot(page, `quick-add-${phone.width}`);

      // A domain of the user's own, then a restore: asked first, replaced, and put back.
      await always.getByRole('textbox').fill('mine.example');
      await always.getByRole('button', { name: 'Добавить', exact: true }).tap();
      await expect(always.getByText('mine.example')).toHaveCount(1);
      await page.getByRole('button', { name: 'Восстановить с сервера' }).tap();
      const ask = page.getByRole('dialog', { name: 'Восстановить с сервера?' });
      await expect(ask).toContainText('свои группы и домены в них пропадут');
      await shot(page, `restore-ask-${phone.width}`);
      await ask.getByRole('button', { name: 'Восстановить' }).tap();
      await expect(page.getByText('Группы заменены группами с сервера')).toBeVisible();
      await expect(always.getByText('mine.example')).toHaveCount(0);
      await page.getByRole('button', { name: 'Отменить' }).tap();
      await expect(always.getByText('mine.example')).toHaveCount(1);
      await expect(page.getByText('Группы заменены группами с сервера')).toBeHidden();

      await page.getByRole('button', { name: /Проверка соединения/ }).tap();
      await expect(page.getByRole('status').last()).toHaveText(
        'Ошибок нет, но не проверено: Запрос через VPN',
        { timeout: 30_000 },
      );
      await shot(page, `check-idle-${phone.width}`);
    });
  });
}

for (const phone of phones) {
  test.describe(`${phone.width} × ${phone.height}, per-app search`, () => {
    test.use({ viewport: phone, hasTouch: true, isMobile: true });

    test(`${phone.width} × ${phone.height}: "вк" finds VK and "telegram" Telegram, and say they are among the favourites`, async ({
      page,
    }) => {
      await loggedIn(page);
      await page.getByRole('button', { name: 'Настройки' }).first().click();
      await page
        .getByRole('button', { name: /^Приложения/ })
        .first()
        .tap();
      await page.getByRole('button', { name: 'Найти', exact: true }).tap();
      const field = page.getByPlaceholder('Название или имя пакета…');
      // VK and Telegram are favourites of the demo key: listed above, and the search says so.
      await field.fill('вк');
      await expect(page.getByText('Новых нет. Уже в избранном: VK')).toBeVisible();
      await shot(page, `per-app-vk-${phone.width}`);
      await field.fill('telegram');
      const hint = page.getByText('Новых нет. Уже в избранном: Telegram');
      await expect(hint).toBeVisible();
      expect(offScreen(page, await boxOf(hint))).toBeNull();
      await expect(page.getByText('Ничего не найдено')).toHaveCount(0);
      await shot(page, `per-app-telegram-${phone.width}`);
    });
  });
}

for (const phone of phones) {
  test.describe(`${phone.width} × ${phone.height}, layout`, () => {
    test.use({ viewport: phone, hasTouch: true, isMobile: true });

    test(`${phone.width} × ${phone.height}: the key entry keeps its + in place when a failure appears; settings show the server first and the mode on one line`, async ({
      page,
    }) => {
      await openKeyEntry(page);
      const add = page.getByRole('button', { name: 'Добавить ключ' });
      const before = await boxOf(add);
      await loginByTyping(page, REVOKED_KEY);
      await expect(page.getByTestId('failure-lead')).toBeVisible();
      await page.waitForTimeout(300);
      expect(await boxOf(add)).toEqual(before);
      await shot(page, `key-entry-failed-${phone.width}`);

      await loginByTyping(page, DEMO_KEY);
      await expect(powerButton(page, 'Подключить')).toBeVisible();
      await page.getByRole('button', { name: 'Настройки' }).first().click();
      const servers = page.getByRole('radiogroup', { name: 'Сервер' });
      await expect(servers).toBeVisible();
      // The page has slid in.
      await page.waitForTimeout(400);
      // On the first screen, without scrolling.
      expect(offScreen(page, await boxOf(servers))).toBeNull();
      const lines = await page
        .getByRole('button', { name: 'Только выбранное' })
        .evaluate((button) => {
          // The label's text alone (the icon beside it has a top of its own).
          const text = [...button.childNodes].find(
            (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
          )!;
          const range = document.createRange();
          range.selectNodeContents(text);
          return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        });
      expect(lines, '"Только выбранное" on one line').toBe(1);
      await shot(page, `settings-${phone.width}`);
    });
  });
}
