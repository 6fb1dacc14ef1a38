// The per-app screen's unit tests share these: stored lists, the screen opened on a fake app
// lister, and readers of what it draws.

import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { InstalledApp } from '../../platform/installed_apps';
import { FakeInstalledApps } from '../../platform/fakes/installed_apps';
import { MemoryPrefsStore } from '../../platform/fakes/prefs_store';
import { AppShell, ShellController } from '../../ui';
import { loadShellOverlays } from '../../ui/app_shell';
import type { Basket as PerAppBasket } from '../../model/basket';
import { PerAppProxyPage, perAppTexts } from '../per_app_page';
import { installPorts, resetPorts } from '../../platform/ports';

// Real setImmediate (only the timers below are faked) lets every pending
// promise chain finish before the test looks.
export const settle = async () => {
  for (let i = 0; i < 3; i++) await act(() => new Promise<void>((r) => setImmediate(r)));
};
export const elapse = (ms: number) => act(() => vi.advanceTimersByTime(ms));

export let store: MemoryPrefsStore;

/**
 * Registers the hooks of every test of the calling file: the shell's dialogs loaded (as they are
 * once the first view is up), fresh preferences on a fake clock, the app lister put back after.
 */
export function setUpPerAppTests() {
  beforeAll(() => loadShellOverlays());
  beforeEach(freshPrefs);
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    resetPorts('installedApps');
  });
}

function freshPrefs() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  store = new MemoryPrefsStore();
  installPorts({ prefsStore: store });
}

export type AppSpec = Partial<InstalledApp> & { package: string };

/** Stored lists of an installation that was seeded before; groups are raw "key|label" tags. */
export async function storeLists(lists: {
  always?: string[];
  never?: string[];
  favorites?: string[];
  labels?: Record<string, string>;
  groups?: Record<string, string>;
}) {
  await store.setBool('per_app_v2_migrated', true);
  await store.setBool('per_app_seeded_v2', true);
  await store.setStringList('per_app_always_packages', lists.always ?? []);
  await store.setStringList('per_app_never_packages', lists.never ?? []);
  await store.setStringList('per_app_favorites', lists.favorites ?? []);
  const entries = (m: Record<string, string> = {}) =>
    Object.entries(m).map(([k, v]) => `${k}=${v}`);
  await store.setStringList('per_app_package_labels', entries(lists.labels));
  await store.setStringList('per_app_package_groups', entries(lists.groups));
}

export async function open({
  basket = 'always' as PerAppBasket,
  tunnelActive = false,
  device = new FakeInstalledApps(),
}: { basket?: PerAppBasket; tunnelActive?: boolean; device?: FakeInstalledApps } = {}) {
  installPorts({ installedApps: device });
  const onChanged = vi.fn();
  const shell = new ShellController();
  render(<AppShell controller={shell} home={<div />} />);
  act(() => {
    void shell.push(() => (
      <PerAppProxyPage basket={basket} tunnelActive={tunnelActive} onChanged={onChanged} />
    ));
  });
  await settle();
  return { onChanged, device, shell };
}

export const stored = (key: string) => store.getStringList(key);

export function rowOf(pkg: string): HTMLElement {
  const row = document.querySelector<HTMLElement>(`[data-package="${pkg}"]`);
  if (!row) throw new Error(`no row for ${pkg}`);
  return row;
}

export const tickOf = (pkg: string) => within(rowOf(pkg)).getByRole<HTMLInputElement>('checkbox');

/** The favourites as drawn: group label with its count, then "☑/☐ label (package)" rows. */
export function favourites(): string[][] {
  const list = screen.queryByRole('list', { name: 'Избранное' });
  if (!list) return [];
  return within(list)
    .getAllByRole('list')
    .map((group) => {
      const header = group.querySelector('li')!;
      const rows = [...group.querySelectorAll<HTMLElement>('[data-package]')].map((row) => {
        const tick = within(row).getByRole<HTMLInputElement>('checkbox');
        const pkg = row.dataset.package!;
        return `${tick.checked ? '☑' : '☐'} ${tick.getAttribute('aria-label')} (${pkg})`;
      });
      return [`${group.getAttribute('aria-label')} ${header.lastChild!.textContent}`, ...rows];
    });
}

export function searchRows(): string[] {
  const list = screen.queryByRole('list', { name: 'Установленные приложения' });
  if (!list) return [];
  return [...list.querySelectorAll<HTMLElement>('[data-package]')].map((r) => r.dataset.package!);
}

export const header = () => screen.getByText(/^Избранное \(/).textContent;

export async function openSearch() {
  fireEvent.click(screen.getByRole('button', { name: perAppTexts.openSearch }));
  await settle();
}

export async function typeQuery(text: string) {
  fireEvent.change(screen.getByPlaceholderText(perAppTexts.searchHint), {
    target: { value: text },
  });
  await settle();
}
