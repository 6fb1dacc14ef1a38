// Browser harness for the per-app screen on a simulated device: ?apps=N
// installed apps (each with a PNG icon), ?favorites=M of them starred,
// ?basket=never, ?dark=1. window.lyntPerApp counts the change reports.

import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { PerAppProxyPage } from '../../src/pages/per_app_page';
import { FakeInstalledApps } from '../../src/platform/fakes/installed_apps';
import '../../src/theme/fonts';
import { lyntDarkTheme, lyntLightTheme } from '../../src/theme/lynt_theme';
import { AppShell, ShellController } from '../../src/ui';
import { MemoryPrefsStore } from '../../src/platform/fakes/prefs_store';
import { installPorts } from '../../src/platform/ports';

export interface LyntPerAppHarness {
  /** Change reports the screen has sent. */
  changes: number;
  /** The installed apps, in the order the device lists them. */
  apps: { package: string; name: string; system: boolean }[];
  /** The packages starred before the screen opened. */
  favorites: string[];
  /** The colour roles of the theme the screen is drawn in. */
  scheme: Record<string, string>;
}

declare global {
  interface Window {
    lyntPerApp: LyntPerAppHarness;
  }
}

const params = new URLSearchParams(location.search);
const appCount = Number(params.get('apps') ?? 300);
const favoriteCount = Number(params.get('favorites') ?? 0);
const basket = params.get('basket') === 'never' ? 'never' : 'always';

const words = ['Банк', 'Карты', 'Музыка', 'Такси', 'Photo', 'Notes', 'Chat', 'Погода', 'Mail'];

/** A launcher-sized icon: a coloured rounded square with a letter, as PNG bytes. */
async function iconPng(i: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(96, 96);
  const g = canvas.getContext('2d')!;
  g.fillStyle = `hsl(${(i * 47) % 360} 65% 45%)`;
  g.beginPath();
  g.roundRect(0, 0, 96, 96, 22);
  g.fill();
  g.fillStyle = '#fff';
  g.font = 'bold 52px sans-serif';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText(String.fromCharCode(65 + (i % 26)), 48, 52);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

async function start(): Promise<void> {
  const apps = await Promise.all(
    Array.from({ length: appCount }, async (_, i) => ({
      package: `com.example.app${String(i).padStart(4, '0')}`,
      name: `${words[i % words.length]} ${i}`,
      icon: await iconPng(i),
      system: i % 10 === 9,
    })),
  );
  installPorts({ installedApps: new FakeInstalledApps(apps) });

  const store = new MemoryPrefsStore();
  await store.setBool('per_app_v2_migrated', true);
  await store.setBool('per_app_seeded_v2', true);
  const favorites = apps.slice(0, favoriteCount).map((a) => a.package);
  await store.setStringList('per_app_favorites', favorites);
  installPorts({ prefsStore: store });

  const theme = params.get('dark') === '1' ? lyntDarkTheme() : lyntLightTheme();
  window.lyntPerApp = {
    changes: 0,
    apps: apps.map(({ package: pkg, name, system }) => ({ package: pkg, name, system })),
    favorites,
    scheme: { ...theme.palette.m3 },
  };
  const shell = new ShellController();
  createRoot(document.getElementById('root')!).render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppShell controller={shell} home={<div />} />
    </ThemeProvider>,
  );
  void shell.push(() => (
    <PerAppProxyPage
      basket={basket}
      tunnelActive={params.get('tunnel') === '1'}
      onChanged={() => window.lyntPerApp.changes++}
    />
  ));
}

void start();
