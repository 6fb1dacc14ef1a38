// Logging in to the whole client served by the dev host, in every way the
// add-key sheet offers, and a session's connect and disconnect.

import {
  DEMO_KEY,
  QR_KEY_LABEL,
  REVOKED_KEY,
  expect,
  expectConnected,
  loginByTyping,
  openKeyEntry,
  pickSheetEntry,
  powerButton,
  qrFixture,
  test,
} from './client/fixtures';

/** The light theme's error colour. */
const errorRed = 'rgb(186, 26, 26)';

// Checks both sides of a session: what the screen shows and what the engine reports through the
// dev host's controls, since the text on the page alone would not prove that the engine started or
// stopped.
test('login by typing, connect, the duration ticks, disconnect', async ({ page, sim }) => {
  await openKeyEntry(page);
  await expect(page.getByText('Добавь ключ, чтобы подключиться')).toBeVisible();
  // Typed as "demx2345", so this login also depends on lower case being accepted for a key that is
  // stored in upper case.
  await loginByTyping(page, DEMO_KEY.toLowerCase());

  await expect(page.getByRole('heading', { name: 'Демо-ключ' })).toBeVisible();
  await expect(page.getByText('Не подключено')).toBeVisible();
  await powerButton(page, 'Подключить').click();
  await expectConnected(page);
  const duration = page.getByLabel('Длительность сеанса');
  // Matches 00:00 to 00:09, so the session must be seen within its first ten seconds; at 00:10 the
  // pattern no longer fits and retrying cannot help.
  await expect(duration).toHaveText(/^00:0\d$/);
  // Read once, then the next line retries until the text differs. That proves the counter moves
  // without tying the test to a particular second.
  const first = await duration.textContent();
  await expect(duration).not.toHaveText(first!);
  expect((await sim.engine()).stateName).toBe('started');

  await powerButton(page, 'Отключить').click();
  // A finished disconnect reads "Не подключено" again (its detail "Отключено" is not drawn while idle).
  await expect(powerButton(page, 'Подключить')).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('Не подключено');
  await expect(duration).toBeHidden();
  // Polled, because the screen and the engine are read separately and need not change at the same
  // instant.
  await expect.poll(async () => (await sim.engine()).stateName).toBe('stopped');
});

test('a revoked key fails the login with the service’s message; a malformed text keeps it on screen', async ({
  page,
}) => {
  await openKeyEntry(page);
  const hint = page.getByText('Нажми +, чтобы добавить ключ');
  // Taken before the login, so that the red found later can be put down to the failure and not to
  // the hint's normal look.
  await expect(hint).not.toHaveCSS('color', errorRed);
  await loginByTyping(page, REVOKED_KEY);
  // Under the hint line in a plain sentence, told once (no notice repeats it).
  const failure = 'Этот ключ больше не действует — обратись в поддержку.';
  await expect(page.getByText(failure)).toHaveCount(1);
  await expect(page.locator('.MuiSnackbar-root')).toHaveCount(0);
  await expect(hint).toHaveCSS('color', errorRed);
  await expect(page.getByText(failure)).toHaveCSS('color', errorRed);
  await expect(page.getByRole('button', { name: 'Добавить ключ' })).toBeEnabled();

  // The dialog opens with the last key; a text without a key is refused before any request.
  await pickSheetEntry(page, 'Ввести вручную');
  const dialog = page.getByRole('dialog', { name: 'Ключ доступа' });
  await expect(dialog.getByLabel('8 символов')).toHaveValue(REVOKED_KEY);
  // Three characters cannot hold an eight-character key. The field turns them into "ABC", and
  // Enter submits the dialog just as its button would.
  await dialog.getByLabel('8 символов').fill('abc');
  await expect(dialog.getByLabel('8 символов')).toHaveValue('ABC');
  await dialog.getByLabel('8 символов').press('Enter');
  await expect(page.getByText('Нужен 8-символьный ключ (как в QR из админки)')).toBeVisible();
  await expect(page.getByText(failure)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Демо-ключ' })).toHaveCount(0);
});

test('login from the clipboard: a text with a key among other words', async ({
  page,
  context,
  host,
}) => {
  // The origin comes from the host because each worker's server listens on a port picked at start;
  // a fixed address here would grant the permission to some other origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.url });
  await openKeyEntry(page);
  // Three spaces are not an empty string, yet the app has to report them as an empty clipboard.
  await page.evaluate(() => navigator.clipboard.writeText('   '));
  await pickSheetEntry(page, 'Из буфера обмена');
  await expect(page.getByText('Буфер обмена пуст')).toBeVisible();

  // The function runs inside the page, where the test's constants do not exist, so the key is
  // handed over as an argument. The text has a colon and a space before the key and a comma after
  // it, and the key must still be found.
  await page.evaluate((k) => navigator.clipboard.writeText(`Твой ключ: ${k}, удачи!`), DEMO_KEY);
  await pickSheetEntry(page, 'Из буфера обмена');
  await expect(page.getByRole('heading', { name: 'Демо-ключ' })).toBeVisible();
  await expect(powerButton(page, 'Подключить')).toBeVisible();
});

test('login from a gallery picture; a picture without a code says so', async ({ page }) => {
  await openKeyEntry(page);
  const pick = async (file: string) => {
    // The wait is started before the click and awaited after it. Awaiting it here would hang,
    // since nothing has opened the chooser yet; starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await pickSheetEntry(page, 'QR из галереи');
    await (await chooser).setFiles(qrFixture(file));
  };
  await pick('no_code.jpg');
  await expect(page.getByText('В изображении не найден ключ Lynt')).toBeVisible();

  // Picking again goes through the add-key button, so this also shows that the failed picture left
  // the key-entry view usable.
  await pick('key_link.png');
  await expect(page.getByRole('heading', { name: QR_KEY_LABEL })).toBeVisible();
  // The key the picture carried is kept for the next start.
  await page.reload();
  await expect(page.getByRole('heading', { name: QR_KEY_LABEL })).toBeVisible();
});

test('login with the camera: the scan screen returns the key it sees', async ({ page }) => {
  await openKeyEntry(page);
  await pickSheetEntry(page, 'Сканировать QR');
  await expect(page.getByRole('heading', { name: 'Сканер QR' })).toBeVisible();
  // The longer timeout covers opening the camera, finding the code in its frames and the login
  // that follows.
  await expect(page.getByRole('heading', { name: QR_KEY_LABEL })).toBeVisible({
    timeout: 30_000,
  });
  await expect(page.getByRole('heading', { name: 'Сканер QR' })).toHaveCount(0);
});

test('a refused camera: the scan screen opens the phone settings, or takes the key from a picture', async ({
  page,
  sim,
}) => {
  // Init scripts run before the page's own scripts, so this must be registered before openKeyEntry
  // navigates. NotAllowedError is the name browsers give a refused permission.
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  await openKeyEntry(page);
  await pickSheetEntry(page, 'Сканировать QR');
  await expect(page.getByRole('alert')).toHaveText(
    'Нет доступа к камере. Разреши его в настройках телефона.',
  );
  await page.getByRole('button', { name: 'Открыть настройки' }).click();
  // The count is kept by the simulated phone, outside the page. Expecting exactly 1 relies on the
  // sim fixture having reset the phone before the test.
  await expect.poll(() => sim.appSettingsOpened()).toBe(1);

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'QR из галереи' }).click();
  await (await chooser).setFiles(qrFixture('key_link.png'));
  await expect(page.getByRole('heading', { name: QR_KEY_LABEL })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Сканер QR' })).toHaveCount(0);
});

for (const stored of [false, true]) {
  test(`${stored ? 'with a stored key the tunnel’s code is fetched without waiting' : 'the key-entry view fetches the tunnel’s code only once the sheets’ code is in'}`, async ({
    page,
  }) => {
    if (stored) {
      // Stored before the app's code runs, so the app starts as if an earlier visit had saved the
      // key.
      await page.addInitScript(
        (key) => localStorage.setItem('CapacitorStorage.access_code', key),
        DEMO_KEY,
      );
    }
    // The sheets' code comes slowly, so that the order below is not left to chance.
    await page.route(/\/assets\/shell_overlays-[^/]*\.js$/, async (route) => {
      await new Promise((r) => setTimeout(r, 800));
      await route.continue();
    });
    const events: string[] = [];
    // Gives "shell_overlays" or "lynt_tunnel" for those two chunks and undefined for other
    // addresses, which the listeners below then skip. The listeners are attached before the
    // navigation so that no early request is lost.
    const chunk = (url: string) => /\/assets\/(shell_overlays|lynt_tunnel)-/.exec(url)?.[1];
    page.on('request', (r) => chunk(r.url()) && events.push(`asked ${chunk(r.url())}`));
    page.on('requestfinished', (r) => chunk(r.url()) && events.push(`got ${chunk(r.url())}`));
    await page.goto('/');
    await expect(
      page.getByRole('button', { name: stored ? 'Подключить' : 'Добавить ключ' }),
    ).toBeEnabled();
    // Four entries stand for one "asked" and one "got" per chunk. The wait has to come before the
    // order is compared: indexOf gives -1 for an entry not there yet, which would pass as "less
    // than".
    await expect.poll(() => events.length).toBe(4);
    if (stored) {
      // The sheets' chunk is held for 800 ms, so a tunnel request made without waiting lands
      // before its "got".
      expect(events.indexOf('asked lynt_tunnel')).toBeLessThan(
        events.indexOf('got shell_overlays'),
      );
    } else {
      expect(events.slice(0, 2)).toEqual(['asked shell_overlays', 'got shell_overlays']);
    }
  });
}

test('with a stored key the tunnel’s code and its engine bridge are in before the service answers', async ({
  page,
}) => {
  await page.addInitScript((key) => {
    localStorage.setItem('CapacitorStorage.access_code', key);
    // The page's own channel frames, to see when the engine bridge is brought up.
    const sent: string[] = [];
    (window as unknown as { sentFrames: string[] }).sentFrames = sent;
    // The original send is kept and called with the same socket, so frames are recorded and still
    // go out.
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data) {
      sent.push(String(data));
      return send.call(this, data);
    };
  }, DEMO_KEY);
  // The profile comes slowly: the session view, and a press on it, wait for it.
  let answered = false;
  // The flag turns true just before the held request is let through, so false means the service
  // cannot have answered yet.
  const profileAnswered = () => answered;
  await page.route(/\/api\/profile/, async (route) => {
    await new Promise((r) => setTimeout(r, 800));
    answered = true;
    await route.continue();
  });
  // Null until the tunnel's chunk is first requested; then it records whether the profile was
  // still held, and later requests leave it alone.
  let tunnelAsked: boolean | null = null;
  page.on('request', (r) => {
    if (/\/assets\/lynt_tunnel-/.test(r.url()) && tunnelAsked === null)
      tunnelAsked = !profileAnswered();
  });
  await page.goto('/');
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as { sentFrames: string[] }).sentFrames.some((f) =>
          f.includes('"method":"initialize"'),
        ),
      ),
    )
    .toBe(true);
  // Read once, without retrying, straight after the initialize frame is seen: that frame has to be
  // sent and noticed within the 800 ms the profile is held.
  expect(profileAnswered()).toBe(false);
  expect(tunnelAsked).toBe(true);
  await expect(page.getByRole('button', { name: 'Подключить' })).toBeEnabled();
});

test('the fonts the first view draws with are asked for by the page, before its script is in', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Добавить ключ' })).toBeEnabled();
  // startTime and responseEnd are both milliseconds from the same page time origin, so a font's
  // start can be compared directly with the script's end.
  const { fonts, scriptEnd } = await page.evaluate(() => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const script = entries.find((e) => /\/assets\/index-[\w-]+\.js$/.test(e.name))!;
    return {
      fonts: entries
        .filter((e) => /roboto-(latin|cyrillic)-(400|500)-normal/.test(e.name))
        .map((e) => ({
          name: /roboto-(latin|cyrillic)-(400|500)-normal/.exec(e.name)![0],
          start: e.startTime,
        })),
      scriptEnd: script.responseEnd,
    };
  });
  // Found by layout instead, they come once the view's text is laid out and lay it out again.
  expect(fonts.map((f) => f.name).sort()).toEqual([
    'roboto-cyrillic-400-normal',
    'roboto-cyrillic-500-normal',
    'roboto-latin-400-normal',
    'roboto-latin-500-normal',
  ]);
  for (const f of fonts) expect(f.start, f.name).toBeLessThan(scriptEnd);
});
