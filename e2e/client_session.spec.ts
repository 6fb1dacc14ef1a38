// The whole client's session against the dev host: deep links, routing
// changes from the settings screen, per-app lists, and the banners that the
// simulated phone's faults bring up.

import type { Page } from '@playwright/test';
import {
  DEMO_KEY,
  QR_KEY,
  QR_KEY_LABEL,
  expect,
  expectConnected,
  loginByTyping,
  openKeyEntry,
  powerButton,
  status,
  test,
  type Sim,
} from './client/fixtures';

/**
 * Opens the app, types the demo key and returns once the connect button shows, so the key is
 * accepted and nothing is connected yet. The phone view test repeats these steps by hand, because
 * its app sits inside an iframe that these page helpers do not look into.
 */
async function loggedIn(page: Page): Promise<void> {
  await openKeyEntry(page);
  await loginByTyping(page, DEMO_KEY);
  await expect(powerButton(page, 'Подключить')).toBeVisible();
}

/**
 * Makes exactly one connect by the power button and waits for it to succeed. Tests that count
 * engine connects afterwards start from 1.
 */
async function connected(page: Page): Promise<void> {
  await loggedIn(page);
  await powerButton(page, 'Подключить').click();
  await expectConnected(page);
}

/**
 * A role name given as a plain string matches any name containing it, and a click on several
 * matches fails, hence the first one. Waiting for the level 1 heading keeps later steps from
 * acting before the screen is there.
 */
const openSettings = async (page: Page) => {
  await page.getByRole('button', { name: 'Настройки' }).first().click();
  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible();
};

/**
 * Stacked screens can each have a back button; the last in document order belongs to the one on
 * top. One call leaves one screen, so the per-app screen needs two calls to get home.
 */
const back = (page: Page) => page.getByRole('button', { name: 'Назад' }).last().click();

/** The route rules of the engine's last configuration that send these domains to an outbound. */
async function outboundOf(sim: Sim, domain: string): Promise<string | undefined> {
  const config = (await sim.lastConfig()) as {
    route: { rules: { domain_suffix?: string[]; outbound?: string }[] };
  };
  // The comparison is on the whole string: a rule holding only "example.ru" is not found for
  // "shop.example.ru". Rules without a suffix list are skipped, and a domain that no rule lists
  // gives undefined, which lets callers poll until it appears.
  return config.route.rules.find((r) => r.domain_suffix?.includes(domain))?.outbound;
}

test('a deep link with another key asks first; decline keeps the key, accept switches and connects', async ({
  page,
  sim,
}) => {
  await loggedIn(page);
  // The app subscribes to links only after its start-up, so a link sent earlier would have no
  // listener to be delivered to.
  await expect.poll(() => sim.linkListeners()).toBe(1);
  // The locator is looked up anew at each use, so it serves both the declined and the accepted
  // question.
  const question = page.getByRole('dialog', { name: 'Сменить ключ?' });

  expect(await sim.link(`lynt://connect?code=${QR_KEY}`)).toBe('delivered');
  await expect(question).toContainText(`Сменить ключ «Демо-ключ» на «${QR_KEY_LABEL}»?`);
  await question.getByRole('button', { name: 'Отмена' }).click();
  await expect(question).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Демо-ключ' })).toBeVisible();
  // Declining must have no side effect: the old key's heading is still there and the engine was
  // never asked to connect.
  expect((await sim.engine()).connectCalls).toBe(0);

  await sim.link(`lynt://connect?code=${QR_KEY}`);
  await question.getByRole('button', { name: 'Сменить' }).click();
  await expect(page.getByRole('heading', { name: QR_KEY_LABEL })).toBeVisible();
  // Nobody presses the power button here; accepting the question has to start the connection by
  // itself.
  await expectConnected(page);
  // The new key is the stored one.
  await page.reload();
  await expect(page.getByRole('heading', { name: QR_KEY_LABEL })).toBeVisible();
});

test('settings: theme, mode and a quick-added domain reach the engine’s configuration', async ({
  page,
  sim,
}) => {
  await loggedIn(page);
  await openSettings(page);

  await page.getByRole('radio', { name: 'Тёмная' }).check();
  // Accepts a red channel from 0 to 29 only: rgb(18, … passes, while rgb(250, … fails because a
  // comma must follow the second digit.
  await expect(page.locator('body')).toHaveCSS('background-color', /^rgb\((\d|1\d|2\d), /);

  await page.getByRole('button', { name: 'Всё, кроме' }).click();
  await expect(page.getByText('В VPN почти всё. «Никогда» идёт напрямую.')).toBeVisible();
  const never = page.getByRole('region', { name: 'Группы доменов: Никогда не через VPN' });
  // A whole address with capitals, path and query goes in on purpose. Only the lower-case host,
  // shop.example.ru, may come out in the rules checked below.
  await never.getByRole('textbox').fill('https://Shop.Example.RU/catalog?id=1');
  await never.getByRole('button', { name: 'Добавить', exact: true }).click();
  // The never groups stay folded; the picked group counts one domain more.
  await expect(never.getByRole('button', { name: 'Банки 5 доменов' })).toBeVisible();

  await back(page);
  await powerButton(page, 'Подключить').click();
  await expectConnected(page);
  const config = (await sim.lastConfig()) as { route: { final: string } };
  // Traffic that no rule matches goes to the final outbound. With that set to the proxy, the added
  // domain stays outside the VPN only through a direct rule of its own, which the next check looks
  // for.
  expect(config.route.final).toBe('proxy');
  expect(await outboundOf(sim, 'shop.example.ru')).toBe('direct');

  // The choices are kept for the next start.
  await page.reload();
  await openSettings(page);
  await expect(page.getByRole('button', { name: 'Всё, кроме' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(page.getByRole('radio', { name: 'Тёмная' })).toBeChecked();
});

test('blacklist with the VPN server down ends in “Нет связи”, not in “Подключено”', async ({
  page,
  sim,
}) => {
  await loggedIn(page);
  await openSettings(page);
  await page.getByRole('button', { name: 'Всё, кроме' }).click();
  await back(page);
  // The fault is set before the button is pressed, so the very first attempt already meets a dead
  // server.
  await sim.faults({ serverDown: true });
  await powerButton(page, 'Подключить').click();
  // The never side really goes direct here (the namespace has a direct internet): a probe that
  // asked those hosts would read "Подключено" although nothing crosses the server.
  await expect(status(page)).not.toHaveText(/^Подключение…$|^Переподключение…$/, {
    timeout: 60_000,
  });
  await expect(status(page)).toHaveText('Нет связи', { timeout: 1000 });
  // The proxy as final outbound proves that the attempt really ran in the chosen mode. Only this
  // field is compared; the rest of the configuration may vary.
  expect((await sim.lastConfig()) as { route: { final: string } }).toMatchObject({
    route: { final: 'proxy' },
  });
  // A failed attempt must not leave the engine running behind the error text.
  expect((await sim.engine()).stateName).toBe('stopped');
});

test('a routing change while connected reconnects once with the new configuration', async ({
  page,
  sim,
}) => {
  await connected(page);
  expect((await sim.engine()).connectCalls).toBe(1);
  await openSettings(page);
  const always = page.getByRole('region', { name: 'Группы доменов: Всегда через VPN' });
  await always.getByRole('textbox').fill('Video.Example.org');
  await always.getByRole('textbox').press('Enter');
  await expect(always.getByText('video.example.org', { exact: true })).toBeVisible();

  // Polled while the settings screen is still open: the change is applied without leaving it.
  // Until the reconnect no rule lists the domain, so the helper returns undefined.
  await expect.poll(() => outboundOf(sim, 'video.example.org')).toBe('proxy');
  await back(page);
  await expectConnected(page);
  await expect.poll(async () => (await sim.engine()).stateName).toBe('started');
  // One connect from the set-up plus one for the change makes 2. A second reconnect for the same
  // change would make it 3.
  expect((await sim.engine()).connectCalls).toBe(2);
});

test('per-app: a ticked app reaches the engine’s connect arguments', async ({ page, sim }) => {
  await loggedIn(page);
  await openSettings(page);
  await page.getByRole('button', { name: 'Приложения' }).first().click();
  // Without the exact match, the name would also fit every app whose name merely contains these
  // letters.
  const vk = page.getByRole('checkbox', { name: 'VK', exact: true });
  await vk.check();
  await expect(vk).toBeChecked();
  await back(page);
  await back(page);
  await powerButton(page, 'Подключить').click();
  await expectConnected(page);
  const args = (await sim.engine()).lastConnectArgs!;
  expect(args.perAppProxyEnabled).toBe(true);
  expect(args.perAppProxyList).toContain('com.vkontakte.android');
});

test('per-app: a tick just before going back still reaches the running tunnel', async ({
  page,
  sim,
}) => {
  await connected(page);
  await openSettings(page);
  await page.getByRole('button', { name: 'Приложения' }).first().click();
  // The script below queries the document directly and does not wait as locators do, so the list
  // has to be on screen first.
  await expect(page.getByText(/^Избранное \(/)).toBeVisible();
  const vk = page.getByRole('checkbox', { name: 'VK', exact: true });
  // Tick and back in one go, well inside the screen's 900 ms wait for more changes.
  await page.evaluate(async () => {
    const box = document.querySelector<HTMLInputElement>('input[type="checkbox"][aria-label="VK"]');
    if (!box) throw new Error('no VK tick');
    box.click();
    await new Promise((r) => setTimeout(r, 200));
    const backs = document.querySelectorAll<HTMLElement>(
      '[data-shell-page] button[aria-label="Назад"]',
    );
    // The last back button belongs to the per-app screen on top. The click comes about 200 ms
    // after the tick, so the 900 ms wait is still running when the screen closes.
    backs[backs.length - 1]!.click();
  });
  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible();
  // The per-app screen has left the document, so the tick can no longer depend on it staying open.
  await expect(vk).toHaveCount(0);
  // The tunnel was already up, so the arguments of the first connect may be read at first; polling
  // waits for those of the reconnect. The empty list keeps the check valid while there are no
  // arguments.
  await expect
    .poll(async () => (await sim.engine()).lastConnectArgs?.perAppProxyList ?? [], {
      timeout: 20_000,
    })
    .toContain('com.vkontakte.android');
  expect((await sim.engine()).lastConnectArgs!.perAppProxyEnabled).toBe(true);
  await back(page);
  await expectConnected(page);
});

test('a slowly starting engine brings the failover offer; “Попробовать” connects to the next endpoint', async ({
  page,
  sim,
}) => {
  await loggedIn(page);
  await sim.faults({ neverStarts: true });
  await powerButton(page, 'Подключить').click();
  await expect(page.getByText('Нажми ещё раз, чтобы отменить')).toBeVisible();
  const offer = page.getByRole('region', { name: 'Не подключается?' });
  await expect(offer).toContainText('Попробовать другой сервер: Германия');

  // The fault has to go before the offer is accepted, or the attempt on the next endpoint would
  // hang as well.
  await sim.faults({ neverStarts: false });
  await offer.getByRole('button', { name: 'Попробовать', exact: true }).click();
  await expectConnected(page);
  await expect(page.getByText('Германия', { exact: true })).toBeVisible();
  await expect(offer).toBeHidden();
  const config = (await sim.lastConfig()) as {
    outbounds: { type: string; server?: string; server_port?: number }[];
  };
  const vless = config.outbounds.find((o) => o.type === 'vless');
  const germany = await sim.peerEndpoint('DEMX2345/de-1');
  // The country name on screen is not proof enough, so the address and port given to the engine
  // are compared with the simulated peer. If no such outbound exists, both fields are undefined
  // and the comparison fails.
  expect({ host: vless?.server, port: vless?.server_port }).toEqual(germany);
});

test('a VPN left behind after a disconnect brings the stuck-VPN banner; “Скрыть” hides it, “Сбросить” clears it', async ({
  page,
  sim,
}) => {
  await connected(page);
  // Set only after the connection is up. The system VPN then outlives the ordinary stop, and the
  // banner's reset has to clear it.
  await sim.faults({ leaveSystemVpn: 'untilKill' });
  await powerButton(page, 'Отключить').click();
  // The fast stop, the wait for the system VPN and the full stop run out first.
  await expect(status(page)).toHaveText('Не удалось отключить', { timeout: 45_000 });
  const banner = page.getByRole('region', { name: 'VPN ещё активен в системе' });
  await expect(banner).toBeVisible();
  await banner.getByRole('button', { name: 'Скрыть' }).click();
  await expect(banner).toBeHidden();

  // Leaving the settings screen checks again, and the VPN is still up.
  await openSettings(page);
  await back(page);
  await expect(banner).toBeVisible();
  await banner.getByRole('button', { name: 'Сбросить' }).click();
  await expect(powerButton(page, 'Подключить')).toBeVisible({ timeout: 45_000 });
  await expect(banner).toBeHidden();
  // A hidden banner shows only what the page believes; this asks the simulated phone whether the
  // VPN is gone.
  expect((await sim.engine()).systemVpnActive).toBe(false);
});

test('the phone view shows the app beside the device panel, which follows the engine', async ({
  page,
}) => {
  await page.goto('/__devhost/phone');
  const app = page.frameLocator('iframe[title="Lynt"]');
  const panel = page.frameLocator('iframe[title="Device panel"]');
  // The button becoming enabled marks the end of the app's start-up inside its frame.
  await expect(app.getByRole('button', { name: 'Добавить ключ' })).toBeEnabled();
  await app.getByRole('button', { name: 'Добавить ключ' }).click();
  await app.getByRole('button', { name: 'Ввести вручную' }).click();
  await app.getByLabel('8 символов').fill(DEMO_KEY);
  await app.getByRole('button', { name: 'Войти' }).click();
  await app.getByRole('button', { name: 'Подключить', exact: true }).click();
  await expect(app.getByRole('status')).toHaveText('Подключено');
  // The panel is a separate frame and is not reloaded, so it has to pick up the engine's change by
  // itself.
  await expect(panel.locator('#engine')).toContainText('2 · started');
});
