// The app served by the dev host reaches the simulated phone over the platform
// WebSocket: the page's channels answer from the dev host, deep links arrive,
// and a page of another origin cannot connect. No engine is started here (the
// fixed engine ports belong to the integration suites).

import { expect, test as base } from '@playwright/test';
import { createDevHost, type DevHost } from '../devhost/server';

const test = base.extend<object, { host: DevHost }>({
  host: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const host = await createDevHost({ port: 0, app: 'vite' });
      await use(host);
      await host.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ host }, use) => use(host.url),
});

/** Runs in the page: a method channel call through the bindings the app installed. */
async function pageCall([channel, method, args]: [string, string, unknown]): Promise<unknown> {
  const path = '/src/platform/channels.ts';
  const { MethodChannel } = (await import(/* @vite-ignore */ path)) as {
    MethodChannel: new (name: string) => {
      invokeMethod(m: string, a?: unknown): Promise<unknown>;
    };
  };
  return new MethodChannel(channel).invokeMethod(method, args ?? undefined);
}

test('the served page talks to the simulated phone over the WebSocket', async ({ page, host }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Lynt');
  const call = (channel: string, method: string, args?: unknown) =>
    page.evaluate(pageCall, [channel, method, args ?? null] as [string, string, unknown]);
  expect(await call('ostrel', 'getServiceState')).toBe(0);
  expect(await call('lynt/vpn_control', 'isSystemVpnActive')).toBe(false);
  const apps = (await call('lynt/apps', 'list', {
    excludeSystem: true,
    withIcons: false,
  })) as unknown[];
  expect(apps.length).toBeGreaterThan(300);
  expect(await call('lynt/paths', 'getCacheDirectory')).toBe('/data/user/0/app.lynt/cache');
  await expect(call('lynt/none', 'x')).rejects.toThrow(/MissingPluginException|No implementation/);

  // A deep link posted to the phone reaches the page that listens. The app's own session
  // controller listens too, once its start-up is done: wait for it, then count the test's own.
  const listeners = async () =>
    (await (await fetch(`${host.url}/__sim/state`)).json()).links.listeners as number;
  await expect.poll(listeners).toBe(1);
  await page.evaluate(async () => {
    const path = '/src/platform/channels.ts';
    const { EventChannel } = (await import(/* @vite-ignore */ path)) as {
      EventChannel: new (name: string) => {
        receiveBroadcastStream(): { listen(f: (v: unknown) => void): unknown };
      };
    };
    (window as unknown as { links: unknown[] }).links = [];
    new EventChannel('lynt/links')
      .receiveBroadcastStream()
      .listen((v) => (window as unknown as { links: unknown[] }).links.push(v));
  });
  await expect.poll(listeners).toBe(2);
  const r = await fetch(`${host.url}/__sim/link`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ uri: 'lynt://connect?code=DEMX2345' }),
  });
  expect((await r.json()).result).toBe('delivered');
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { links: unknown[] }).links))
    .toEqual(['lynt://connect?code=DEMX2345']);
});

test('a page of another origin cannot open the channels, even with the token', async ({
  page,
  host,
}) => {
  await page.goto('about:blank');
  const url = `ws://127.0.0.1:${host.port}/__devhost/channels?token=${host.phone.token}`;
  const outcome = await page.evaluate(
    (u) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(u);
        ws.onopen = () => resolve('open');
        ws.onerror = () => resolve('refused');
      }),
    url,
  );
  expect(outcome).toBe('refused');
});
