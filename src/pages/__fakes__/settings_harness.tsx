// The settings screen's unit tests share these: small routing and profile fixtures, the screen
// pushed over an empty home screen with recording operations, and finders for what it draws.

import { afterEach, beforeEach, expect, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { LyntEndpoint, LyntProfile } from '../../api/lynt_api';
import { MemoryPrefsStore } from '../../platform/fakes/prefs_store';
import { LyntThemeController, lyntLightTheme } from '../../theme/lynt_theme';
import { AppShell } from '../../ui/app_shell';
import { ShellController } from '../../ui/shell_controller';
import { RoutingDomainGroup, RoutingDomainItem, RoutingState } from '../../vpn/routing_prefs';
import type { Basket as PerAppBasket } from '../../model/basket';
import { SettingsPage, type SettingsPageParams } from '../settings_page';
import { installPorts } from '../../platform/ports';

export function endpoint(id: string, title: string, advanced = false): LyntEndpoint {
  return new LyntEndpoint({
    id,
    title,
    host: `${id}.example`,
    port: 443,
    uuid: 'u',
    publicKey: 'k',
    shortId: 's',
    sni: 'sni.example',
    flow: '',
    advanced,
  });
}

export function profile(
  f: { label?: string; code?: string; endpoints?: LyntEndpoint[] } = {},
): LyntProfile {
  return new LyntProfile({
    code: f.code ?? 'AB12CD34',
    label: f.label,
    endpoints: f.endpoints ?? [endpoint('de', 'Германия')],
    domains: [],
    presets: [],
    entries: [],
  });
}

export function group(
  id: string,
  label: string,
  domains: [string, string, boolean?][],
  f: { enabled?: boolean; collapsed?: boolean; sort?: number } = {},
): RoutingDomainGroup {
  return new RoutingDomainGroup({
    id,
    label,
    enabled: f.enabled ?? true,
    collapsed: f.collapsed ?? false,
    sort: f.sort ?? 0,
    domains: domains.map(
      ([domain, preset, enabled]) => new RoutingDomainItem({ domain, preset, enabled }),
    ),
  });
}

/** The settings screen pushed over an empty home screen, with recording operations. */
export function openSettings(over: Partial<SettingsPageParams> = {}) {
  const emitted: RoutingState[] = [];
  const endpoints: string[] = [];
  const perApp: PerAppBasket[] = [];
  const themeController = new LyntThemeController();
  const params: SettingsPageParams = {
    profile: null,
    routing: new RoutingState(),
    selectedEndpointId: null,
    themeController,
    onChangeKey: vi.fn(),
    onRoutingChanged: vi.fn(async (s: RoutingState) => void emitted.push(s)),
    onEndpointChanged: vi.fn((id: string) => void endpoints.push(id)),
    onRestoreAlwaysFromServer: vi.fn(async () => new RoutingState()),
    onOpenPerApp: vi.fn(async (b: PerAppBasket) => void perApp.push(b)),
    onEmergencyReset: vi.fn(async () => {}),
    ...over,
  };
  const shell = new ShellController(null);
  render(
    <ThemeProvider theme={lyntLightTheme()}>
      <AppShell controller={shell} home={<p>home</p>} />
    </ThemeProvider>,
  );
  let closed!: Promise<unknown>;
  act(() => void (closed = shell.push(() => <SettingsPage {...params} />)));
  return { params, emitted, endpoints, perApp, shell, closed };
}

/** Lets settled promises run their continuations and React commit what they set. */
export const flush = () => act(async () => {});

/** The page on top of the stack (pages underneath stay in the document). */
export function top() {
  const pages = [...document.querySelectorAll<HTMLElement>('[data-shell-page]')].filter(
    (p) => !p.hasAttribute('inert'),
  );
  return within(pages.at(-1)!);
}

export function section(heading: 'Всегда через VPN' | 'Никогда не через VPN') {
  return within(top().getByRole('region', { name: `Группы доменов: ${heading}` }));
}

/** The card of the group titled [label] on the top page. */
export function card(label: string) {
  const title = top()
    .getAllByText(label)
    .find((el) => el.closest('[data-group-id]'));
  if (!title) throw new Error(`no group card "${label}"`);
  return within(title.closest<HTMLElement>('[data-group-id]')!);
}

/** The delete button of the [index]th row of [domain] within [scope]. */
export function deleteButton(
  scope: { getAllByText: (text: string) => HTMLElement[] },
  domain: string,
  index = 0,
) {
  const row = scope.getAllByText(domain)[index]!.closest<HTMLElement>('[data-domain-row]')!;
  return within(row).getByRole('button', { name: 'Удалить' });
}

export function quickAdd(heading: 'Всегда через VPN' | 'Никогда не через VPN', text: string) {
  const field = section(heading).getByPlaceholderText<HTMLInputElement>(
    'example.com или https://…',
  );
  fireEvent.change(field, { target: { value: text } });
  fireEvent.click(section(heading).getByRole('button', { name: 'Добавить' }));
  return field;
}

export const isChecked = (el: HTMLElement) => (el as HTMLInputElement).checked;
export const isDisabled = (el: HTMLElement) =>
  (el as HTMLInputElement | HTMLButtonElement).disabled;

export async function answerDialog(button: string) {
  const dialog = await screen.findByRole('dialog');
  fireEvent.click(within(dialog).getByRole('button', { name: button }));
  // The page underneath is hidden from assistive technology until the dialog has left.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

/** Registers the hooks that give every test of the calling file empty preferences and a clean page. */
export function setUpSettingsTests() {
  beforeEach(() => installPorts({ prefsStore: new MemoryPrefsStore() }));
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
}
