// The real root with a home screen that opens the settings screen on a fixed
// profile and routing state, recording every operation the screen calls, for
// the browser tests. Served by the dev server only; not part of the app.

import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import { LyntEndpoint, LyntProfile } from '../../src/api/lynt_api';
import { LyntApp } from '../../src/main/lynt_app';
import { SettingsPage } from '../../src/pages/settings_page';
import { installBrowserBindings } from '../../src/platform/browser/bindings';
import '../../src/theme/fonts';
import { LyntThemeController } from '../../src/theme/lynt_theme';
import { PageScaffold, ShellController, browserShellHistory, useShell } from '../../src/ui';
import type { Basket as PerAppBasket } from '../../src/model/basket';
import { RoutingDomainGroup, RoutingDomainItem, RoutingState } from '../../src/vpn/routing_prefs';

/**
 * Turns the state into plain data. The tests read the record from outside the page, where class
 * instances would not arrive as such, so the groups go through their own toJson.
 */
function routingJson(s: RoutingState) {
  return {
    mode: s.mode,
    alwaysDomains: s.alwaysDomains,
    neverDomains: s.neverDomains,
    alwaysDomainGroups: s.alwaysDomainGroups.map((g) => g.toJson()),
    neverDomainGroups: s.neverDomainGroups.map((g) => g.toJson()),
  };
}
/**
 * Derived from the function, so a field added there reaches the record's type without a second
 * edit.
 */
type RoutingJson = ReturnType<typeof routingJson>;

/** What the screen handed out, in order; the tests read it. */
interface Calls {
  /**
   * Lists keep the argument of each call in order; the plain numbers below count calls that carry
   * nothing worth keeping.
   */
  routing: RoutingJson[];
  endpoints: string[];
  perApp: PerAppBasket[];
  changeKey: number;
  reset: number;
  closed: number;
}

/**
 * One object for the whole life of the page, changed in place. The window holds the same
 * reference, so putting a new object here would leave the tests reading an old one.
 */
const calls: Calls = { routing: [], endpoints: [], perApp: [], changeKey: 0, reset: 0, closed: 0 };

/**
 * Endpoints differ only in id, title and host: "de" gives the host de.example.
 */
function endpoint(id: string, title: string): LyntEndpoint {
  return new LyntEndpoint({
    id,
    title,
    host: `${id}.example`,
    port: 443,
    uuid: '00000000-0000-4000-8000-000000000000',
    publicKey: 'key',
    shortId: 'ab',
    sni: 'www.example.com',
    flow: 'xtls-rprx-vision',
    advanced: false,
  });
}

/**
 * The screen is opened with "de" selected, so an endpoint with that id has to stay in this list.
 */
const profile = new LyntProfile({
  code: 'DEMO2345',
  label: 'Демо',
  endpoints: [endpoint('de', 'Германия'), endpoint('nl', 'Нидерланды')],
  domains: [],
  presets: ['youtube', 'telegram'],
  entries: [],
});

const item = (domain: string, preset: string, enabled = true) =>
  new RoutingDomainItem({ domain, preset, enabled });

/**
 * Holds the latest state the screen reported, so opening the screen again shows earlier changes; a
 * page reload brings back these groups. Between them they cover an enabled, a disabled and a
 * collapsed group.
 */
let routing = new RoutingState({
  alwaysDomainGroups: [
    new RoutingDomainGroup({
      id: 'svc:video',
      label: 'Видео',
      sort: 10,
      domains: [item('youtube.com', 'youtube'), item('googlevideo.com', 'youtube')],
    }),
    new RoutingDomainGroup({
      id: 'svc:ai',
      label: 'Нейросети',
      sort: 20,
      enabled: false,
      domains: [item('chatgpt.com', 'ai')],
    }),
  ],
  neverDomainGroups: [
    new RoutingDomainGroup({
      id: 'svc:banks',
      label: 'Банки',
      sort: 10,
      collapsed: true,
      domains: [item('bank.example', 'direct')],
    }),
  ],
});

function HarnessHome({ themeController }: { themeController: LyntThemeController }) {
  const shell = useShell();
  const [opened, setOpened] = useState(0);
  return (
    <PageScaffold title="Lynt">
      <Stack spacing={2} sx={{ p: 2, maxWidth: 420, mx: 'auto' }}>
        <Button
          variant="contained"
          onClick={async () => {
            // Counted before the screen is pushed, whereas closed is counted after the push
            // resolves. The difference between the two is the number of screens still open.
            setOpened((n) => n + 1);
            await shell.push(() => (
              <SettingsPage
                profile={profile}
                routing={routing.copy()}
                selectedEndpointId="de"
                themeController={themeController}
                onChangeKey={() => void calls.changeKey++}
                onRoutingChanged={async (state) => {
                  // A copy is kept, so later edits the screen makes to its own state do not reach
                  // this one unreported.
                  routing = state.copy();
                  calls.routing.push(routingJson(state));
                }}
                onEndpointChanged={(id) => void calls.endpoints.push(id)}
                onRestoreAlwaysFromServer={async () => routing.copy()}
                onOpenPerApp={async (basket) => void calls.perApp.push(basket)}
                onEmergencyReset={async () => void calls.reset++}
              />
            ));
            // The push settles only when the settings screen has gone, so this line runs once per
            // closing.
            calls.closed++;
          }}
        >
          Открыть настройки
        </Button>
        <output aria-label="Открыто">{opened}</output>
      </Stack>
    </PageScaffold>
  );
}

async function start(): Promise<void> {
  installBrowserBindings();
  const themeController = new LyntThemeController();
  // Awaited before the first render, so the page is not drawn with one theme and then redrawn with
  // the loaded one.
  await themeController.load();
  const shell = new ShellController(browserShellHistory());
  // Published before rendering, so a test that sees the page can already read the record.
  Object.assign(window, { lyntHarness: { calls } });
  createRoot(document.getElementById('root')!).render(
    <LyntApp
      themeController={themeController}
      shell={shell}
      home={<HarnessHome themeController={themeController} />}
    />,
  );
}

void start();
