// The whole client against a dev host: the app is built once per worker and
// served from dist/ (no Vite transforms during a test), the phone is reset
// before every test, and every test gets a fresh browser context, so nothing
// stored by one test (key, routing, theme) reaches the next.

import { connect } from 'node:net';
import { join } from 'node:path';
import { expect, test as base, type Page } from '@playwright/test';
import { build } from 'vite';
import { createDevHost, type DevHost } from '../../devhost/server';
import { REPO_ROOT } from '../harness/server';
import { FIXTURE_KEY } from '../../test/fixtures/qr/pictures';
import { NodeHttpPort } from '../../src/platform/node/http';

export const DEMO_KEY = 'DEMX2345';
export const REVOKED_KEY = 'REVK2345';
export const LEGACY_KEY = 'SNGE2345';
/** The key the QR pictures and the fake camera carry; the demo fixtures hold it too. */
export const QR_KEY = FIXTURE_KEY;
export const QR_KEY_LABEL = 'Ключ с картинки';

/** Path of a QR test picture. */
export const qrFixture = (name: string) => join(REPO_ROOT, 'test/fixtures/qr', name);

export interface SimEngine {
  state: number;
  stateName: string;
  systemVpnActive: boolean;
  leftBehind: unknown;
  connectCalls: number;
  calls: Record<string, number>;
  lastConfig: string | null;
  lastConnectArgs: Record<string, unknown> | null;
  lastFault: string | null;
  /** What the app last told the VPN notification. */
  sessionHealth: { degraded: boolean; text: string };
}

/** The /__sim controls of the worker's dev host. */
export class Sim {
  constructor(readonly url: string) {}

  private async _json(method: string, path: string, body?: unknown): Promise<unknown> {
    const r = await fetch(this.url + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const v = (await r.json()) as unknown;
    if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(v)}`);
    return v;
  }

  async engine(): Promise<SimEngine> {
    return ((await this._json('GET', '/__sim/state')) as { engine: SimEngine }).engine;
  }
  /** The VPN server peer's endpoint [id] ("KEY/endpoint-id"): where the profile points. */
  async peerEndpoint(id: string): Promise<{ host: string; port: number }> {
    const s = (await this._json('GET', '/__sim/state')) as {
      serverPeer: { endpoints: { id: string; host: string; port: number }[] } | null;
    };
    const e = s.serverPeer?.endpoints.find((x) => x.id === id);
    if (!e) throw new Error(`the server peer serves no endpoint ${id}`);
    return { host: e.host, port: e.port };
  }
  /** Times the app opened its system settings screen. */
  async appSettingsOpened(): Promise<number> {
    return ((await this._json('GET', '/__sim/state')) as { appSettingsOpened: number })
      .appSettingsOpened;
  }
  async linkListeners(): Promise<number> {
    return ((await this._json('GET', '/__sim/state')) as { links: { listeners: number } }).links
      .listeners;
  }
  faults(f: Record<string, unknown>) {
    return this._json('POST', '/__sim/faults', f);
  }
  /** The demo service's faults: `silent`, `serviceDown`, `serviceUnavailable`. */
  service(f: Partial<Record<'silent' | 'serviceDown' | 'serviceUnavailable', boolean>>) {
    return this._json('POST', '/__sim/service', f);
  }
  async link(uri: string): Promise<string> {
    return ((await this._json('POST', '/__sim/link', { uri })) as { result: string }).result;
  }
  reset() {
    return this._json('POST', '/__sim/reset', {});
  }
  /** The configuration the engine received last, parsed. */
  async lastConfig(): Promise<Record<string, unknown>> {
    const text = (await this.engine()).lastConfig;
    if (text === null) throw new Error('the engine has no configuration yet');
    return JSON.parse(text) as Record<string, unknown>;
  }
}

/** The engine's fixed loopback ports. */
const enginePorts = [10086, 9090, 2080];

const portOpen = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });

/**
 * Waits until no other process holds the engine's ports (an integration suite
 * of another checkout on the same machine); a start would fail on them.
 */
async function enginePortsFree(): Promise<void> {
  for (let i = 0; i < 400; i++) {
    const open = await Promise.all(enginePorts.map(portOpen));
    if (!open.includes(true)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the engine ports ${enginePorts.join(', ')} stay taken by another process`);
}

export const test = base.extend<{ sim: Sim }, { host: DevHost }>({
  host: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      await build({
        root: REPO_ROOT,
        configFile: join(REPO_ROOT, 'vite.config.ts'),
        logLevel: 'warn',
      });
      const host = await createDevHost({ port: 0, app: 'dist' });
      await use(host);
      await host.close();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  baseURL: async ({ host }, use) => use(host.url),
  sim: async ({ host }, use) => {
    const sim = new Sim(host.url);
    await sim.reset();
    await enginePortsFree();
    await use(sim);
    await sim.reset();
  },
});

export { expect };

/** Opens the app and waits until start-up is over on the key-entry view. */
export async function openKeyEntry(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Добавить ключ' })).toBeEnabled();
}

/** Opens the add-key sheet and picks one of its entries. */
export async function pickSheetEntry(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Добавить ключ' }).click();
  const entry = page.getByRole('button', { name: title });
  await entry.click();
  // The sheet closes before the entry's operation runs; wait until it is gone.
  await expect(entry).toHaveCount(0);
}

/** Logs in by typing the key into the manual dialog. */
export async function loginByTyping(page: Page, key: string): Promise<void> {
  await pickSheetEntry(page, 'Ввести вручную');
  const dialog = page.getByRole('dialog', { name: 'Ключ доступа' });
  await dialog.getByLabel('8 символов').fill(key);
  await dialog.getByRole('button', { name: 'Войти' }).click();
}

/** The session view's status line. */
export const status = (page: Page) =>
  page
    .getByRole('status')
    .filter({ hasNotText: /^Нажми \+/ })
    .first();

export const powerButton = (page: Page, label: string) =>
  page.getByRole('button', { name: label, exact: true });

/** Waits for the session to come up; a failed connect fails the test with what the screen says. */
export async function expectConnected(page: Page, timeout = 30_000): Promise<void> {
  const status = page.getByRole('status');
  await expect(status).not.toHaveText(/^Подключение…$|^Переподключение…$/, { timeout });
  if ((await status.textContent()) !== 'Подключено') {
    throw new Error(`not connected: ${await page.locator('main').innerText()}`);
  }
}

/** HTTPS requests through the engine's mixed inbound for [ms], each on a fresh connection. */
export async function trafficThroughTunnel(host: DevHost, ms: number): Promise<number> {
  const http = new NodeHttpPort({ extraCa: host.phone.ca.certPem });
  const end = Date.now() + ms;
  let answered = 0;
  while (Date.now() < end) {
    const client = http.createClient({
      findProxy: () => 'PROXY 127.0.0.1:2080',
      connectionTimeoutMs: 5000,
      idleTimeoutMs: 5000,
    });
    try {
      const response = await (await client.openUrl('GET', 'https://www.youtube.com/')).close();
      for await (const _ of response.body) {
        // read to the end
      }
      answered++;
    } finally {
      client.close(true);
    }
  }
  return answered;
}
