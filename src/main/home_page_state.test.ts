/*
 * Drives the home screen's controller without drawing any screen, and checks what it publishes and
 * what it asks of the tunnel, the service and the presence reporter. A test first puts answers
 * into the shared fakes and the preferences, then attaches a controller, calls it as the screen
 * would, and lets time pass with settle. Results are read from the controller's snapshot and from
 * the order of entries in the fakes' logs. The order matters: stored values must be in place
 * before the controller attaches, and a fake's behaviour must be set before the press that meets
 * it. Tests that need a moment in the middle of an operation hold a fake's promise open and
 * release it by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { maxFailureChars, maxProfileTextChars } from '../kernel/display_caps';
import { GeneralFailure, StateFailure } from '../kernel/failures';
import type { HttpClientRequest, HttpPort } from '../platform/net';
import { RoutingPrefs } from '../vpn/routing_prefs';
import { PerAppPrefs } from '../vpn/per_app_prefs';
import { failureLeads } from './failure_leads';
import { steps } from './session_stop';
import { _HomePageState, formatSessionDuration } from './home_page_state';
import {
  api,
  connected,
  ep,
  hangUntilCancelled,
  home,
  lifecycle,
  links,
  openSettings,
  prefs,
  presence,
  profileJson,
  settle,
  setHome,
  setUpHomeTests,
  start,
  tunnel,
  ui,
  view,
} from './__fakes__/home_state_harness';
import { installPorts } from '../platform/ports';

setUpHomeTests();

describe('start-up', () => {
  it('without a stored key: progress first, then the key-entry view; no device id yet', async () => {
    // Built and attached by hand, so that the snapshot can be read between attach and the first
    // settle, while start-up is still running.
    setHome(new _HomePageState({ ui, api, tunnel, presence }));
    home.attach();
    expect(home.snapshot.bootstrapping).toBe(true);
    await settle();
    expect(home.snapshot).toMatchObject({
      bootstrapping: false,
      profile: null,
      uiState: 'idle',
      status: 'Не подключено',
    });
    // The id is not made at start-up but by the time a profile is fetched: the next test finds it
    // stored and equal to the one sent to the service.
    expect(await prefs.getString('device_id')).toBeNull();
    expect(tunnel.log).toContain('init');
  });

  it('with a stored key: loads the profile, rewrites the key, fixes an advanced selection', async () => {
    // Stored before start, because start-up is what reads the selection. The stored value itself
    // must be replaced by "a", not just the server shown, or the next start would meet the old
    // choice again.
    await prefs.setString('selected_endpoint_id', 'adv');
    await start('AAAA2345');
    expect(home.snapshot.profile?.code).toBe('AAAA2345');
    expect(home.snapshot.statusDetail).toBe('Сервер a');
    expect(await prefs.getString('selected_endpoint_id')).toBe('a');
    expect(home.snapshot.displayName).toBe('Мой ключ');
    // Checks length and alphabet, 36 hex digits or hyphens as in a UUID's text form; the places of
    // the hyphens are not checked.
    expect(api.fetches[0]?.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(await prefs.getString('device_id')).toBe(api.fetches[0]?.deviceId);
  });

  it('with a stored key and no network: key-entry view, no notice, the key pre-fills the dialog', async () => {
    // An Error put in place of a profile makes the fetch fail; a TypeError with such a message is
    // how a browser's fetch reports that the network did not answer.
    api.profiles.set('AAAA2345', new TypeError('Failed to fetch'));
    await start('AAAA2345');
    expect(home.snapshot).toMatchObject({
      bootstrapping: false,
      profile: null,
      keyText: 'AAAA2345',
    });
    // The user has asked for nothing yet, so a failed load at start-up stays silent. A failed
    // retry, which the user did ask for, gives a notice in the next test.
    expect(ui.notices).toEqual([]);
    expect(await prefs.getString('access_code')).toBe('AAAA2345');
    // Queued before the call, since addKey asks for the choice while it runs. Choosing manual
    // entry must then open the dialog with the kept key, not an empty field.
    ui.sheetChoices.push('manual');
    await home.addKey();
    await settle();
    expect(ui.askedKeyWith).toEqual(['AAAA2345']);
  });

  it('a stored key that did not load is marked as kept until it loads; the retry uses it without typing', async () => {
    api.profiles.set('AAAA2345', new TypeError('Failed to fetch'));
    await start('AAAA2345');
    expect(home.snapshot).toMatchObject({ storedKeyUnloaded: true, loginError: false });

    // A retry that fails again is a login error of its own; the stored key is still offered.
    await home.retryStoredKey();
    expect(home.snapshot).toMatchObject({ storedKeyUnloaded: true, loginError: true });
    expect(ui.notices).toEqual([failureLeads.serviceUnreachable]);

    api.profiles.set('AAAA2345', profileJson('AAAA2345'));
    await home.retryStoredKey();
    // One fetch from start-up, one from the failed retry and one from the retry that worked, each
    // with the stored key.
    expect(api.fetches.map((f) => f.code)).toEqual(['AAAA2345', 'AAAA2345', 'AAAA2345']);
    expect(home.snapshot).toMatchObject({ storedKeyUnloaded: false, loginError: false });
    expect(home.snapshot.profile?.code).toBe('AAAA2345');
    expect(ui.askedKeyWith).toEqual([]);
  });

  it('a retry while the stored key is being tried again asks the service once', async () => {
    api.profiles.set('AAAA2345', new TypeError('Failed to fetch'));
    await start('AAAA2345');
    api.profiles.set('AAAA2345', profileJson('AAAA2345'));
    let open!: () => void;
    // Holds the first retry inside its fetch, so that the second one is certain to arrive while it
    // runs.
    api.gate = new Promise((r) => (open = r));
    const first = home.retryStoredKey();
    await settle();
    // Awaited while the gate is still shut: the second retry has to return by itself. If it waited
    // for the first, open() below would not be reached and the test would hang.
    await home.retryStoredKey();
    open();
    await first;
    // The first entry is start-up's failed fetch, the second is the first retry's; the overlapping
    // retry adds none.
    expect(api.fetches.map((f) => f.code)).toEqual(['AAAA2345', 'AAAA2345']);
    expect(home.snapshot.profile?.code).toBe('AAAA2345');
  });

  it.each([
    ['a stored key that loads', 'AAAA2345'],
    ['no stored key', undefined],
  ])('%s: no retry offered', async (_name, stored) => {
    api.profiles.set('AAAA2345', profileJson('AAAA2345'));
    await start(stored);
    // Start-up makes a fetch in one case and has no key to fetch with in the other, so the check
    // compares with the count at this point instead of a fixed number.
    const fetches = api.fetches.length;
    expect(home.snapshot.storedKeyUnloaded).toBe(false);
    await home.retryStoredKey();
    expect(api.fetches).toHaveLength(fetches);
  });

  it('ignores the power button while start-up runs', async () => {
    let open!: () => void;
    // The shut gate keeps start-up waiting for the profile, which is the window in which the power
    // button is pressed.
    api.gate = new Promise((r) => (open = r));
    await prefs.setString('access_code', 'AAAA2345');
    setHome(new _HomePageState({ ui, api, tunnel, presence }));
    home.attach();
    await settle();
    home.pressPower();
    await settle();
    expect(tunnel.count('start')).toBe(0);
    open();
    api.gate = null;
    await settle();
    expect(home.snapshot.bootstrapping).toBe(false);
  });

  it('keeps one device id across key changes and restarts', async () => {
    await connected();
    await settle(1);
    const id = api.fetches[0]!.deviceId;
    expect(presence.log).toContain(`start:AAAA2345:${id}`);
    home.detach();
    // No key is passed: the second controller works from the preferences the first one left, and
    // has to find the device id there too. A new id would make this phone look like another device
    // to the service.
    await start();
    expect(api.fetches.every((f) => f.deviceId === id)).toBe(true);
  });
});

describe('connect and disconnect', () => {
  it('a connect pressed while a key change is still stopping the tunnel does not outlive the key', async () => {
    await start('AAAA2345');
    // The stop takes 1000 ms and the start 1500 ms, so the press below falls well inside the stop,
    // and both have ended within the 10 seconds waited afterwards.
    tunnel.stopImpl = () => new Promise((r) => setTimeout(r, 1000));
    // The real tunnel queues the start behind that stop.
    tunnel.startImpl = () => new Promise((r) => setTimeout(r, 1500));
    // Not awaited: the settings handlers are taken from the fake while the settings are open, and
    // the key change is made through them.
    void home.openSettings();
    await settle();
    ui.settings!.onChangeKey();
    await settle(0);
    // The key change is still stopping the tunnel: the session view and its power button are there.
    expect(home.snapshot.profile).not.toBeNull();
    home.pressPower();
    await settle(10_000);
    // By now the late start has had time to finish. A controller that let it through would show a
    // connected session, or leave the engine running, for a key that is already removed.
    expect(view()).toEqual(['idle', 'Не подключено', '']);
    expect(home.snapshot.profile).toBeNull();
    expect(tunnel.engineRunning).toBe(false);
    expect(await prefs.getString('access_code')).toBeNull();
  });

  it('a stale connect that ends after a newer connect has started leaves the newer tunnel up', async () => {
    // Connect, cancel, connect again: the first start notices its cancel only at its next poll,
    // when the second tunnel is already up. Its clean-up must not take that tunnel down.
    await start('AAAA2345');
    // The first start stays pending until it notices the cancel. The presses are connect, cancel
    // and connect; no time passes between them, so the first start is still pending when the third
    // press brings up the second tunnel.
    tunnel.startImpl = hangUntilCancelled;
    home.pressPower();
    await settle(0);
    home.pressPower();
    await settle(0);
    tunnel.startImpl = async () => {};
    home.pressPower();
    await settle(0);
    expect(home.snapshot.uiState).toBe('connected');
    // The log holds two starts, and the last is the newer one. Stops before it belong to the
    // cancel and are expected; one after it would take down the tunnel now in use.
    const secondStart = tunnel.log.lastIndexOf('start:a');
    await settle(1000);
    expect(view()).toEqual(['connected', 'Подключено', home.snapshot.endpointTitle]);
    expect(tunnel.log.slice(secondStart).filter((l) => l.startsWith('stop'))).toEqual([]);
    expect(tunnel.engineRunning).toBe(true);
  });

  it('loads the presence reporter while the tunnel starts; its report starts once connected', async () => {
    await start('AAAA2345');
    let started!: () => void;
    // Kept open by hand so that the connecting state can be examined: the reporter's code is
    // already requested, but its log is still empty, since there is no session to report yet.
    tunnel.startImpl = () => new Promise<void>((r) => (started = r));
    home.pressPower();
    await settle(0);
    expect(home.snapshot.uiState).toBe('connecting');
    expect(presence.preloads).toBe(1);
    expect(presence.log).toEqual([]);
    started();
    await settle(0);
    expect(home.snapshot.uiState).toBe('connected');
    expect(presence.log).toEqual([expect.stringMatching(/^start:AAAA2345:/)]);
  });

  it('connects, shows the endpoint, counts the duration and starts presence', async () => {
    await connected();
    expect(view()).toEqual(['connected', 'Подключено', 'Сервер a']);
    expect(home.snapshot.sessionLabel).toBe('00:00');
    // 65 seconds are one minute and five seconds, hence "01:05" below.
    await settle(65_000);
    expect(home.snapshot.sessionLabel).toBe('01:05');
    expect(presence.log.some((l) => l.startsWith('start:AAAA2345:'))).toBe(true);
    expect(tunnel.starts[0]).toMatchObject({
      mode: 'whitelist',
      domains: ['telegram.example', 'youtube.example'],
    });
  });

  it('two quick presses: the cancel wins and the stale connect takes its tunnel down', async () => {
    await start('AAAA2345');
    tunnel.startImpl = hangUntilCancelled;
    home.pressPower();
    await settle(10);
    expect(view()).toEqual(['connecting', 'Подключение…', '']);
    home.pressPower();
    await settle(1000);
    expect(view()).toEqual(['idle', 'Не подключено', 'Отменено']);
    // Two stops are right here: the cancel's fast one, then the full one from the stale connect
    // once it notices that it was cancelled. The detail line must still be the cancel's
    // "Отменено", with no failure notice.
    expect(tunnel.log.filter((l) => l.startsWith('stop'))).toEqual(['stop:false', 'stop:true']);
    expect(ui.notices).toEqual([]);
  });

  it('refuses a whitelist connect that routes nothing, and offers no failover after it', async () => {
    // Without presets the whitelist is empty, so a tunnel would come up and carry nothing. The
    // refusal comes before the tunnel is asked to start, as the zero count at the end shows.
    api.profiles.set('AAAA2345', profileJson('AAAA2345', { presets: [] }));
    await start('AAAA2345');
    home.pressPower();
    // Waits several seconds rather than a moment, so that a failover offer made with a delay would
    // be seen too. Another server could not help: the fault lies in the user's own rules.
    await settle(6000);
    expect(view()).toEqual(['failed', 'Нет связи', 'Добавь «всегда через VPN» в Настройках']);
    expect(ui.notices).toEqual(['Добавь «всегда через VPN» в Настройках']);
    expect(home.snapshot.failoverOffer).toBeNull();
    expect(tunnel.count('start')).toBe(0);
  });

  it('allows a whitelist connect with only always-apps, and never refuses in blacklist mode', async () => {
    api.profiles.set('AAAA2345', profileJson('AAAA2345', { presets: [] }));
    await PerAppPrefs.saveAlwaysPackages(['org.telegram.messenger']);
    await prefs.setBool('per_app_seeded_v2', true);
    await start('AAAA2345');
    home.pressPower();
    await settle();
    expect(home.snapshot.uiState).toBe('connected');
    await PerAppPrefs.saveAlwaysPackages([]);
    // The presets and the always-apps are now both empty, the same rules that a whitelist connect
    // refuses. The preference is changed behind the controller, so a new one is started to read
    // it.
    await prefs.setString('routing_proxy_mode', 'blacklist');
    home.detach();
    await start('AAAA2345');
    home.pressPower();
    await settle();
    expect(home.snapshot.uiState).toBe('connected');
    expect(tunnel.starts.at(-1)?.mode).toBe('blacklist');
  });

  it('the profile refresh keeps switched-off presets off, switches new ones on, drops withdrawn ones', async () => {
    await start('AAAA2345');
    // The user switched "telegram" off; "youtube" stays on.
    await home.snapshot.profile; // profile loaded
    ui.settings = null;
    void home.openSettings();
    await settle();
    const routing = ui.settings!.routing;
    routing.alwaysPresets = new Set(['youtube']);
    routing.neverPresets = new Set(['telegram']);
    // Goes through the settings screen's own handler, so that the controller and the stored rules
    // both learn of the change before the next connect.
    await ui.settings!.onRoutingChanged(routing);
    api.profiles.set(
      'AAAA2345',
      profileJson('AAAA2345', { presets: ['youtube', 'telegram', 'discord'] }),
    );
    // This connect fetches the profile again and merges its presets into the user's rules.
    home.pressPower();
    await settle();
    const stored = await RoutingPrefs.load(null);
    // "discord" was in neither set, so it counts as new and is switched on. "telegram" is in the
    // profile as well, but the user's refusal of it is kept.
    expect([...stored.alwaysPresets].sort()).toEqual(['discord', 'youtube']);
    expect([...stored.neverPresets]).toEqual(['telegram']);
    api.profiles.set('AAAA2345', profileJson('AAAA2345', { presets: ['discord'] }));
    // The first press ends the session and the next one connects, because the profile is refreshed
    // by a connect.
    home.pressPower();
    await settle();
    home.pressPower();
    await settle();
    // The profile now names "discord" alone, so "youtube" leaves the always set and "telegram" the
    // never set. A withdrawn preset left behind would come back with an old choice attached.
    const after = await RoutingPrefs.load(null);
    expect([...after.alwaysPresets]).toEqual(['discord']);
    expect([...after.neverPresets]).toEqual([]);
  });

  it('a connect while the engine is still busy stops it first', async () => {
    await start('AAAA2345');
    tunnel.idle = false;
    home.pressPower();
    await settle();
    // Takes the two entries before the start and the start itself: the idle check must come first,
    // and the full stop has to stand between it and the start.
    const i = tunnel.log.indexOf('start:a');
    expect(tunnel.log.slice(i - 2, i + 1)).toEqual(['idle?', 'stop:true', 'start:a']);
    expect(home.snapshot.uiState).toBe('connected');
  });

  it.each<[string, Error | null, string]>([
    ['answers', null, 'connected'],
    ['refuses the key', new GeneralFailure('Ключ не найден'), 'failed'],
  ])(
    // A busy engine's VPN may still carry the app's own requests: the service is asked once it is down.
    'a connect asks the service only after a busy engine stopped; the service %s',
    async (_n, answer, outcome) => {
      await start('AAAA2345');
      tunnel.idle = false;
      // Set after start-up has loaded the key, so the refusal meets the connect's own fetch and
      // not the first load.
      if (answer !== null) api.profiles.set('AAAA2345', answer);
      let endStop!: () => void;
      tunnel.stopImpl = () => new Promise<void>((r) => (endStop = r));
      const fetches = api.fetches.length;
      home.pressPower();
      await settle(1_000);
      expect(api.fetches.length).toBe(fetches);
      expect(home.snapshot.uiState).toBe('connecting');
      endStop();
      // Stops after this one end at once. Without this the teardown after a refused key would call
      // the old function, get a new pending promise and leave the state at connecting.
      tunnel.stopImpl = async () => {};
      await settle();
      expect(api.fetches.length).toBe(fetches + 1);
      expect(home.snapshot.uiState).toBe(outcome);
      // Finds the first full stop and steps back to the idle check before it. When the key is
      // refused, the third entry is the failed connect's teardown, and no start appears between.
      const i = tunnel.log.indexOf('stop:true') - 1;
      expect(tunnel.log.slice(i, i + 3)).toEqual(
        answer === null ? ['idle?', 'stop:true', 'start:a'] : ['idle?', 'stop:true', 'stop:true'],
      );
    },
  );

  it('a failed start shows the failure text in the detail line and as a notice', async () => {
    await start('AAAA2345');
    tunnel.startImpl = async () => {
      throw new StateFailure('Нужно разрешить VPN');
    };
    home.pressPower();
    await settle();
    expect(view()).toEqual(['failed', 'Нет связи', 'Bad state: Нужно разрешить VPN']);
    // The notice says what the screen says first: the plain sentence.
    expect(ui.notices).toEqual([failureLeads.needPermission]);
    // Empty rather than "00:00": a start that failed has no session whose time could be counted.
    expect(home.snapshot.sessionLabel).toBe('');
  });

  it('shows a huge failure text and a huge server title cut to their caps', async () => {
    api.profiles.set(
      'AAAA2345',
      profileJson('AAAA2345', { endpoints: [ep('a', { title: 'Т'.repeat(100_000) })] }),
    );
    await start('AAAA2345');
    // The cap includes the ellipsis: one letter fewer than the cap, then the mark, gives exactly
    // the permitted length.
    expect(home.snapshot.statusDetail).toBe(`${'Т'.repeat(maxProfileTextChars - 1)}…`);
    tunnel.startImpl = async () => {
      throw new StateFailure(`unsupported flow: ${'x'.repeat(100_000)}`);
    };
    home.pressPower();
    await settle();
    const detail = home.snapshot.statusDetail!;
    // The cap holds for the whole line, with the "Bad state: " prefix and the ellipsis counted in.
    expect(detail.length).toBe(maxFailureChars);
    expect(detail).toMatch(/^Bad state: unsupported flow: x+…$/);
  });

  it('a failing teardown after a failed start ends in failed, not connecting', async () => {
    await start('AAAA2345');
    tunnel.startImpl = async () => {
      throw new StateFailure('VPN сервис не стартовал');
    };
    // The clean-up fails as well, so two errors meet. The later one is shown, because a VPN that
    // will not go down is what the user has to act on, and the state must still leave connecting.
    tunnel.stopImpl = async () => {
      throw new StateFailure(
        'VPN не остановился (порт 10086 занят). Останови Lynt в настройках Android и попробуй снова.',
      );
    };
    home.pressPower();
    await settle();
    expect(home.snapshot.uiState).toBe('failed');
    expect(home.snapshot.statusDetail).toContain('VPN не остановился');
    expect(ui.notices.at(-1)).toBe(failureLeads.vpnStuck);
  });

  it('disconnect: fast stop, then idle "Отключено" when the system VPN goes down', async () => {
    await connected();
    home.pressPower();
    await settle();
    expect(view()).toEqual(['idle', 'Не подключено', 'Отключено']);
    expect(presence.log).toContain('stop:true');
    expect(home.snapshot.sessionLabel).toBe('');
  });

  it('disconnect escalates to a full stop and the emergency reset when the VPN stays up, saying each step', async () => {
    await connected();
    // Answers to the two waits for the system VPN to go down. The first false, after 3000 ms,
    // leads to the full stop; the second, after 2000 ms, leads to the emergency reset.
    tunnel.vpnDown = [false, false];
    let finishReset!: () => void;
    tunnel.resetImpl = () => new Promise((r) => (finishReset = r));
    tunnel.log.length = 0;
    const seen: string[] = [];
    // Listeners may be told several times during one step, so a step is noted when it differs from
    // the last one. What remains is the order the user sees.
    home.subscribe(() => {
      if (seen.at(-1) !== home.snapshot.step) seen.push(home.snapshot.step);
    });
    home.pressPower();
    await settle();
    expect(tunnel.log.slice(0, 5)).toEqual([
      'stop:false',
      'vpnDown?3000',
      'stop:true',
      'vpnDown?2000',
      'reset',
    ]);
    // A disconnect under way uses the state "connecting" too, told apart by its status text. Code
    // that tests for that state therefore also meets teardowns, not just connects.
    expect(view()).toEqual(['connecting', 'Сброс VPN…', 'Ключ не снялся — принудительный сброс']);
    finishReset();
    await settle();
    expect(view()).toEqual(['idle', 'Не подключено', 'Отключено']);
    expect(seen).toEqual([steps.stopping, steps.fullStop, steps.forcing, '']);
  });

  it('a failed disconnect shows "Не удалось отключить" and checks for a stuck VPN at once', async () => {
    await connected();
    tunnel.vpnDown = [false, false];
    tunnel.resetImpl = async () => {
      throw new StateFailure('VPN не снялся. Останови Lynt в настройках Android (Принудительно).');
    };
    // The engine still reports itself busy, so the check that follows the failed reset finds the
    // stuck VPN and raises the banner without waiting for another trigger.
    tunnel.idle = false;
    home.pressPower();
    await settle();
    expect(view()).toEqual([
      'failed',
      'Не удалось отключить',
      'Bad state: VPN не снялся. Останови Lynt в настройках Android (Принудительно).',
    ]);
    expect(home.snapshot.zombieBanner).toBe(true);
  });

  it('going to the background nudges the engine unless connected; leaving for good stops it', async () => {
    await start('AAAA2345');
    lifecycle.moveTo('paused');
    expect(tunnel.count('nudge')).toBeGreaterThan(0);
    lifecycle.moveTo('resumed');
    home.pressPower();
    await settle();
    tunnel.log.length = 0;
    lifecycle.moveTo('paused');
    expect(tunnel.count('nudge')).toBe(0);
    lifecycle.moveTo('detached');
    // Read with no settle in between: the stop has to be issued within the lifecycle call itself,
    // as the app may get no further time to run.
    expect(tunnel.log).toContain('stop:true');
  });
});

describe('session label', () => {
  // Hours appear from 3600 s on, so 3725 s is 1 h, 2 min and 5 s. Larger values are held at
  // 999,999 s: 277 h are 997,200 s, and the remaining 2,799 s are 46 min 39 s. Negative input
  // reads as zero and fractions are cut off, not rounded, so 59.9 stays at 59.
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [999_999, '277:46:39'],
    [5_000_000, '277:46:39'],
    [-5, '00:00'],
    [59.9, '00:59'],
  ])('%d s reads %s', (s, label) => {
    expect(formatSessionDuration(s)).toBe(label);
  });
});

describe('what the session view and the settings screen read of the session', () => {
  it('the session view draws the presence reporter’s own samples: one /traffic read a second', async () => {
    const reads: string[] = [];
    const http: HttpPort = {
      createClient: () => ({
        openUrl: async (method: string, url: string): Promise<HttpClientRequest> => ({
          followRedirects: true,
          setHeader: () => {},
          write: () => {},
          close: async () => {
            reads.push(`${method} ${new URL(url).pathname}`);
            // Each traffic request gets a single sample line; other paths get an empty object,
            // which is enough for the reporter's remaining requests here.
            const line = url.endsWith('/traffic') ? '{"up":10,"down":300}\n' : '{}';
            return {
              statusCode: 200,
              headers: {},
              body: (async function* () {
                yield new TextEncoder().encode(line);
              })(),
            };
          },
        }),
        close: () => {},
      }),
    };
    installPorts({ http });
    await prefs.setString('access_code', 'AAAA2345');
    // The application's own presence reporter, not a fake.
    setHome(new _HomePageState({ ui, api, tunnel }));
    home.attach();
    await settle();
    home.pressPower();
    await settle(0);
    // The reporter's code loads with its first call, the connect's start.
    await vi.dynamicImportSettled();
    // Stands for the session view as a second reader beside the reporter. Three seconds must give
    // three reads, not six: the view shares the reporter's samples instead of asking for its own.
    home.traffic.subscribe(() => {});
    await settle(3000);
    expect(reads.filter((r) => r === 'GET /traffic')).toHaveLength(3);
    // The rates are those of the latest sample, while the totals add up over three of them: 3 × 10
    // up and 3 × 300 down.
    expect(home.traffic.getSnapshot()).toEqual({
      upBps: 10,
      downBps: 300,
      upTotal: 30,
      downTotal: 900,
    });
  });

  it('totals run on through a reconnect and start again with a new session', async () => {
    await connected();
    home.traffic.add(5, 50);
    const s = await openSettings();
    // An unchanged copy is enough: handing the rules back while connected makes the controller
    // reconnect, which is part of the same session, so the totals stay.
    await s.onRoutingChanged(s.routing.copy());
    await settle(800);
    expect(home.snapshot.uiState).toBe('connected');
    expect(home.traffic.getSnapshot()).toMatchObject({ upTotal: 5, downTotal: 50 });
    home.pressPower();
    await settle(10_000);
    expect(home.snapshot.uiState).toBe('idle');
    home.pressPower();
    await settle(0);
    // Ending the session by hand and connecting again begins a new one, and the counts from the
    // old session must not leak into it.
    expect(home.snapshot.uiState).toBe('connected');
    expect(home.traffic.getSnapshot()).toMatchObject({ upTotal: 0, downTotal: 0 });
  });

  it('gives the settings screen the session as it is, told of every change, and a way to the service', async () => {
    await start('AAAA2345');
    const session = (await openSettings()).session!;
    expect(session.current()).toEqual({
      uiState: 'idle',
      tunnelUp: false,
      endpoint: expect.objectContaining({ id: 'a', host: 'a.example' }),
      tunnelHosts: [],
    });
    let told = 0;
    session.subscribe(() => told++);
    // Added after the session object was handed out. current() has to read the tunnel at each
    // call, since a copy taken when the settings opened would still hold the empty list.
    Object.assign(tunnel, { probeDomains: ['youtube.example'] });
    home.pressPower();
    await settle(0);
    // Asks for at least one notice rather than a number, because how many snapshots a connect
    // publishes is not part of the agreement with the settings screen.
    expect(told).toBeGreaterThan(0);
    expect(session.current()).toMatchObject({
      uiState: 'connected',
      tunnelUp: true,
      tunnelHosts: ['youtube.example'],
    });
    await session.pingService();
    expect(api.lookups).toEqual(['AAAA2345']);
    api.profiles.set('AAAA2345', new GeneralFailure('Ключ отозван'));
    // A failed lookup must reach the caller as a rejection, so the settings screen can tell a
    // service that refused from one that answered.
    await expect(session.pingService()).rejects.toThrow('Ключ не найден');
  });
});

describe('disposal', () => {
  it('stops presence with a final report, stops the tunnel and leaves no timer behind', async () => {
    await connected();
    home.detach();
    expect(presence.log.slice(-2)).toEqual(['stop:true', 'dispose']);
    // The stop is queued before the tunnel lets go of the engine's streams.
    expect(tunnel.log.slice(-2)).toEqual(['stop:true', 'dispose']);
    // Checked right after detach, without letting time pass: the duration counter and other waits
    // must be cleared by detach itself, not run out later on a controller that is gone.
    expect(vi.getTimerCount()).toBe(0);
    expect(links.later.hasListener).toBe(false);
  });

  it('a connect under way when the screen goes starts no engine', async () => {
    api.profiles.set('AAAA2345', profileJson('AAAA2345'));
    await start('AAAA2345');
    let open!: () => void;
    api.gate = new Promise((r) => (open = r));
    const fetches = api.fetches.length;
    const press = home.pressPower();
    await settle();
    // Makes sure that the connect has reached its fetch before the screen goes. Otherwise the zero
    // count below could come from a press that had not begun.
    expect(api.fetches.length).toBeGreaterThan(fetches);
    home.detach();
    open();
    // The connect resumes here with its profile in hand and has to notice that the controller was
    // detached. A start at this point would leave an engine running that no screen controls.
    await press;
    await settle();
    expect(tunnel.count('start')).toBe(0);
  });
});
