// A key that loaded once keeps working while the service cannot be reached: start-up shows the
// session from the kept profile and a connect goes on with it; a refused key never does.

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
} from './client/fixtures';
import { failureLeads } from '../src/main/failure_leads';

/**
 * The notice shown when a connect goes on from the kept profile. Tests match it as text, so a
 * changed wording breaks them.
 */
const FROM_KEPT = 'Сервис недоступен — подключаюсь с сохранёнными настройками';
/**
 * Tests read and remove this localStorage entry directly, past the app's own code, so it has to
 * match the name the app stores under.
 */
const KEPT_KEY = 'CapacitorStorage.kept_profile_v1';

/**
 * Needs a service that answers, so tests call it before they switch a fault on. By its end the
 * kept profile is stored, which the later steps rely on.
 */
async function loggedIn(page: Page): Promise<void> {
  await openKeyEntry(page);
  await loginByTyping(page, DEMO_KEY);
  await expect(powerButton(page, 'Подключить')).toBeVisible();
}

/**
 * Returns a live object that the listeners go on updating. Requests sent before the call are not
 * counted, so it is called after the login and before the reload. A request left hanging raises
 * `sent` but not `answered`.
 */
const profileRequests = (page: Page) => {
  const seen = { sent: 0, answered: 0 };
  page.on('request', (r) => {
    if (r.url().endsWith('/api/profile')) seen.sent++;
  });
  page.on('requestfinished', (r) => {
    if (r.url().endsWith('/api/profile')) seen.answered++;
  });
  return seen;
};

test('a silent service: start-up shows the kept session at once, and the connect goes on with it', async ({
  page,
  sim,
}) => {
  await loggedIn(page);
  await sim.service({ silent: true });
  const seen = profileRequests(page);
  await page.reload();
  // The session view is up while the service has not answered the request start-up sent.
  await expect(powerButton(page, 'Подключить')).toBeEnabled();
  await expect(page.getByRole('heading', { name: 'Демо-ключ' })).toBeVisible();
  // One request out and none finished: the heading above can't have come from a fresh answer.
  expect(seen).toEqual({ sent: 1, answered: 0 });
  expect(await page.evaluate((k) => localStorage.getItem(k), KEPT_KEY)).not.toBeNull();

  await powerButton(page, 'Подключить').click();
  await expectConnected(page);
  await expect(page.getByText(FROM_KEPT)).toBeVisible();
  expect((await sim.engine()).stateName).toBe('started');
});

for (const fault of ['serviceDown', 'serviceUnavailable'] as const) {
  test(`the service ${fault === 'serviceDown' ? 'down' : 'answering 503'}: the connect goes on with the kept profile`, async ({
    page,
    sim,
  }) => {
    await loggedIn(page);
    // The fault's name is the option's key, so the loop sets one fault per test.
    await sim.service({ [fault]: true });
    await powerButton(page, 'Подключить').click();
    await expectConnected(page);
    // Exactly one match: the notice must not be shown twice.
    await expect(page.getByText(FROM_KEPT)).toHaveCount(1);
  });
}

test('a revoked key never connects from the kept profile, which is then gone', async ({
  page,
  sim,
}) => {
  await loggedIn(page);
  // Answers in the page's network layer, so the refusal comes with its own status and message
  // while the simulated service stays as it was.
  await page.route('**/api/profile', (r) =>
    r.fulfill({
      status: 403,
      contentType: 'application/json',
      body: JSON.stringify({ statusMessage: 'Ключ отозван' }),
    }),
  );
  await powerButton(page, 'Подключить').click();
  await expect(status(page)).toHaveText('Нет связи');
  // The service's refusal, in the plain sentence the screen gives it.
  await expect(page.getByTestId('failure-lead')).toHaveText(failureLeads.keyRevoked);
  // A refusal removes the stored copy, whereas an outage leaves it to be used.
  expect(await page.evaluate((k) => localStorage.getItem(k), KEPT_KEY)).toBeNull();
  // The refusal is lifted first, so the second attempt meets an outage, the case in which a kept
  // profile would be used. With none left it must fail too.
  await page.unroute('**/api/profile');
  await sim.service({ serviceDown: true });
  await powerButton(page, 'Повторить').click();
  await expect(status(page)).toHaveText('Нет связи');
  // Read at the end, so it covers both attempts.
  expect((await sim.engine()).connectCalls).toBe(0);
});

test('without a kept profile the spinner says what it waits for and can stop waiting', async ({
  page,
  sim,
}) => {
  await loggedIn(page);
  // After the login, which stores the profile, and before the reload, which would otherwise show
  // the session from it.
  await page.evaluate((k) => localStorage.removeItem(k), KEPT_KEY);
  await sim.service({ silent: true });
  await page.reload();
  await expect(page.getByText('Жду ответа сервиса, чтобы загрузить ключ…')).toBeVisible();
  await page.getByRole('button', { name: 'Не ждать' }).click();
  await expect(page.getByRole('button', { name: 'Добавить ключ' })).toBeEnabled();
});
