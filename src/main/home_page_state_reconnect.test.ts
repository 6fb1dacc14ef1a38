/*
 * Runs the home screen's state against a fake tunnel and checks how it moves between endpoints and
 * sessions: the failover offer, the delayed reconnect after a settings change, and the degraded
 * state with its re-probes. A test brings the state up with start or connected, swaps
 * tunnel.startImpl to make the engine hang, fail or succeed, and lets time pass with settle.
 * Results are read from home.snapshot, the tunnel's log of calls and the recorded start arguments.
 * The fakes are shared, so a swap must be made before the step that is to meet it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { StateFailure } from '../kernel/failures';
import { StreamController } from '../kernel/stream';
import { RoutingPrefs, RoutingState } from '../vpn/routing_prefs';
import type { NetworkInfo } from '../platform/network_changes';
import { degradedDetails } from './session_shows';
import {
  FakeTunnel,
  api,
  connected,
  ep,
  hangUntilCancelled,
  home,
  openSettings,
  prefs,
  presence,
  profileJson,
  settle,
  setTunnel,
  setUpHomeTests,
  start,
  tunnel,
  ui,
  view,
} from './__fakes__/home_state_harness';
import { installPorts, resetPorts } from '../platform/ports';

setUpHomeTests();

describe('failover', () => {
  it('offers the next endpoint after 5 s of connecting; taking it stores it and connects there, once', async () => {
    await start('AAAA2345');
    tunnel.startImpl = hangUntilCancelled;
    home.pressPower();
    await settle(4999);
    // With the 1 ms below this pins the limit: nothing at 4999 ms, the offer at 5000.
    expect(home.snapshot.failoverOffer).toBeNull();
    await settle(1);
    expect(home.snapshot.failoverOffer?.id).toBe('b');
    // Not awaited yet: the start on b hangs like the one on a, and the promise is awaited once the
    // power button has cancelled it.
    const taking = home.failoverTry();
    await settle(500);
    expect(await prefs.getString('selected_endpoint_id')).toBe('b');
    expect(tunnel.log.filter((l) => l.startsWith('start'))).toEqual(['start:a', 'start:b']);
    await settle(6000);
    expect(home.snapshot.failoverOffer).toBeNull();
    expect(home.snapshot.uiState).toBe('connecting');
    home.pressPower();
    await settle(500);
    await taking;
    expect(view()).toEqual(['idle', 'Не подключено', 'Отменено']);
  });

  it('makes no offer with one normal endpoint, or when the connect ends within 5 s', async () => {
    // The advanced endpoint does not count as a place to fail over to, so this profile leaves
    // nothing to offer besides a itself. It has to be in place before start is called with its
    // code.
    api.profiles.set(
      'AAAA2345',
      profileJson('AAAA2345', { endpoints: [ep('a'), ep('adv', { advanced: true })] }),
    );
    await start('AAAA2345');
    tunnel.startImpl = hangUntilCancelled;
    home.pressPower();
    await settle(6000);
    expect(home.snapshot.failoverOffer).toBeNull();
    home.pressPower();
    await settle(500);
    tunnel.startImpl = async () => {};
    home.pressPower();
    await settle(6000);
    expect(home.snapshot.failoverOffer).toBeNull();
  });

  it('"Подождать" hides the offer and the connect goes on', async () => {
    await start('AAAA2345');
    tunnel.startImpl = hangUntilCancelled;
    home.pressPower();
    await settle(5000);
    home.failoverWait();
    expect(home.snapshot.failoverOffer).toBeNull();
    await settle(6000);
    expect(home.snapshot.failoverOffer).toBeNull();
    expect(home.snapshot.uiState).toBe('connecting');
  });
});

describe('reconnect', () => {
  it('a reconnect that fails or is cancelled drops the duration from what the view reads', async () => {
    // The view reads the snapshot as soon as it is told of a change, as React does.
    for (const end of ['fails', 'cancelled'] as const) {
      await connected();
      const seen: string[] = [];
      // State and label are taken together inside the callback, so a notification sent before the
      // label was cleared would leave a stale time in the list.
      home.subscribe(() => seen.push(`${home.snapshot.uiState} ${home.snapshot.sessionLabel}`));
      const s = await openSettings();
      if (end === 'fails') {
        tunnel.startImpl = async () => {
          throw new StateFailure('VPN сразу остановился');
        };
      } else tunnel.startImpl = hangUntilCancelled;
      await s.onRoutingChanged(s.routing.copy());
      await settle(800);
      if (end === 'cancelled') {
        expect(home.snapshot.uiState).toBe('connecting');
        expect(home.snapshot.sessionLabel).not.toBe('');
        home.pressPower();
      }
      await settle(0);
      expect(home.snapshot.uiState).toBe(end === 'fails' ? 'failed' : 'idle');
      expect(home.snapshot.sessionLabel).toBe('');
      // The space at the end is the separator with an empty label after it, for example 'failed ',
      // so the last change told to the view already had no duration.
      expect(seen.at(-1)).toBe(`${home.snapshot.uiState} `);
      // Both endings run inside one test, so no per-test setup comes between them: the old state
      // is detached and the fakes are put back by hand before the next connect.
      home.detach();
      ui.settings = null;
      tunnel.startImpl = async () => {};
    }
  });

  it('three routing changes within a second lead to one reconnect 800 ms after the last', async () => {
    await connected();
    const s = await openSettings();
    for (const mode of ['blacklist', 'whitelist', 'blacklist'] as const) {
      const r = s.routing.copy();
      r.mode = mode;
      await s.onRoutingChanged(r);
      await settle(300);
    }
    // The changes came at 0, 300 and 600 ms and it is now 900, past 800 ms from the first. Still
    // just the original start is logged, so a later change restarts the wait.
    expect(tunnel.count('start')).toBe(1);
    // 300 ms have passed since the last change; 499 more make 799, and the final 1 ms reaches 800.
    await settle(499);
    expect(tunnel.count('start')).toBe(1);
    await settle(1);
    expect(tunnel.count('start')).toBe(2);
    expect(tunnel.starts[1]?.mode).toBe('blacklist');
    expect(home.snapshot.uiState).toBe('connected');
  });

  it('shows "Переподключение…" while it runs and keeps the session duration', async () => {
    await connected();
    await settle(10_000);
    let finish!: () => void;
    // The executor runs as soon as startImpl is called, which sets finish; calling finish before
    // the reconnect has begun would throw.
    tunnel.startImpl = () => new Promise((r) => (finish = r));
    const s = await openSettings();
    await s.onRoutingChanged(s.routing.copy());
    await settle(800);
    expect(view()).toEqual(['connecting', 'Переподключение…', 'Сервер a']);
    finish();
    await settle();
    expect(home.snapshot.uiState).toBe('connected');
    // The 10 s from before the change and the 800 ms of waiting read as 00:10, so the reconnect
    // did not begin the count again.
    expect(home.snapshot.sessionLabel).toBe('00:10');
  });

  it('a change during a reconnect leads to exactly one more, with the newest routing', async () => {
    await connected();
    let finish!: () => void;
    tunnel.startImpl = () => new Promise((r) => (finish = r));
    const s = await openSettings();
    await s.onRoutingChanged(s.routing.copy());
    await settle(800);
    expect(tunnel.count('start')).toBe(2);
    for (const mode of ['blacklist', 'whitelist', 'blacklist'] as const) {
      const r = s.routing.copy();
      r.mode = mode;
      await s.onRoutingChanged(r);
      // 900 ms outlasts the 800 ms delay, so the three changes come due one after the other while
      // the second start is still pending. They must merge into one follow-up instead of queueing
      // three.
      await settle(900);
    }
    // Swapped before finish is called, or the follow-up start would get another promise that
    // nothing here resolves.
    tunnel.startImpl = async () => {};
    finish();
    // Shorter than the 800 ms delay: the follow-up has already waited its turn and starts as soon
    // as the running one ends.
    await settle(100);
    expect(tunnel.count('start')).toBe(3);
    expect(tunnel.starts[2]?.mode).toBe('blacklist');
    await settle(5000);
    expect(tunnel.count('start')).toBe(3);
  });

  it('a routing change while idle is stored and only makes sure the engine is down', async () => {
    await start('AAAA2345');
    const s = await openSettings();
    const r = s.routing.copy();
    r.mode = 'blacklist';
    await s.onRoutingChanged(r);
    await settle(1000);
    expect((await RoutingPrefs.load(null)).mode).toBe('blacklist');
    expect(tunnel.count('start')).toBe(0);
    expect(view()[0]).toBe('idle');
  });

  it('a per-app change while connected reconnects 900 ms after the report', async () => {
    await connected();
    const s = await openSettings();
    await s.onOpenPerApp('always');
    expect(ui.perApp).toMatchObject({ basket: 'always', tunnelActive: true });
    ui.perApp!.onChanged();
    // The per-app delay is 900 ms against 800 for routing; 899 and then 1 ms pin it.
    await settle(899);
    expect(tunnel.count('start')).toBe(1);
    await settle(1);
    expect(tunnel.count('start')).toBe(2);
  });

  it('choosing another server while connected reconnects at once to it; while idle it only stores', async () => {
    await start('AAAA2345');
    let s = await openSettings();
    s.onEndpointChanged('c');
    await settle();
    expect(home.snapshot.statusDetail).toBe('Сервер c');
    expect(tunnel.count('start')).toBe(0);
    ui.closeSettings!();
    home.pressPower();
    await settle();
    expect(tunnel.starts[0]?.endpoint.id).toBe('c');
    s = await openSettings();
    s.onEndpointChanged('b');
    await settle();
    expect(tunnel.starts[1]?.endpoint.id).toBe('b');
    expect(view()).toEqual(['connected', 'Подключено', 'Сервер b']);
  });

  it('the server sheet of the home screen: the normal servers, the one in use; a choice reconnects to it', async () => {
    await connected();
    expect(home.snapshot.serverChoice).toBe(true);
    // Answers for three openings of the sheet, used in order: dismissed, the server already in
    // use, another server.
    ui.serverChoices.push(null, 'a', 'c');
    // Dismissed, and the server in use chosen again: nothing changes.
    await home.openServerSheet();
    await home.openServerSheet();
    expect(tunnel.count('start')).toBe(1);
    const sheet = ui.serverSheets[0]!;
    expect([sheet.servers.map((e) => e.id), sheet.selectedId]).toEqual([
      home.snapshot.profile!.normalEndpoints.map((e) => e.id),
      'a',
    ]);
    expect(sheet.session.current().uiState).toBe('connected');
    await home.openServerSheet();
    await settle();
    expect(tunnel.starts[1]?.endpoint.id).toBe('c');
    expect(view()).toEqual(['connected', 'Подключено', 'Сервер c']);
  });

  it('restoring from the server while connected stores, notifies and reconnects 800 ms later', async () => {
    await connected();
    const s = await openSettings();
    const restored = await s.onRestoreAlwaysFromServer();
    expect(restored).toBeInstanceOf(RoutingState);
    expect(ui.notices).toContain('Восстановлено с сервера');
    await settle(800);
    expect(tunnel.count('start')).toBe(2);
  });
});

describe('health while connected', () => {
  /** A tunnel whose light probe answers as the test says. */
  class WatchedTunnel extends FakeTunnel {
    answers = true;
    health: string[] = [];
    keepUnverified: boolean[] = [];
    async checkHealth() {
      this.log.push('check');
      if (!this.answers) throw new StateFailure('таймаут www.youtube.com');
    }
    async setSessionHealth(degraded: boolean, text: string) {
      this.health.push(degraded ? `degraded:${text}` : 'normal');
    }
    override async start(
      ...args: [...Parameters<FakeTunnel['start']>, { keepUnverified?: boolean }?]
    ) {
      // The option is the seventh argument and the base class is given six, so it is noted here
      // and not passed on. Noting it before super.start keeps the entry even when that start hangs
      // or throws.
      this.keepUnverified.push(args[6]?.keepUnverified === true);
      await super.start(args[0], args[1], args[2], args[3], args[4], args[5]);
    }
  }
  let watched: WatchedTunnel;
  const carrying: boolean[] = [];

  beforeEach(() => {
    watched = new WatchedTunnel();
    setTunnel(watched);
    carrying.length = 0;
    presence.setCarrying = (c: boolean) => void carrying.push(c);
  });

  /** Connected on endpoint a, then the server stops answering and a resume looks. */
  async function lost() {
    await connected();
    watched.answers = false;
    // No time passes between the two calls, so the probe comes from the return to the foreground
    // and not from a timer.
    home.onLifecycleChange('paused');
    home.onLifecycleChange('resumed');
    await settle(0);
  }

  it('a failed probe shows the degraded state; the duration counts on; a passing one is "Подключено" again', async () => {
    await lost();
    expect(view()).toEqual(['connected', 'Нет связи с сервером', degradedDetails.lost]);
    expect(home.snapshot.degraded).toBe(true);
    expect(watched.health).toEqual([`degraded:${degradedDetails.lost}`]);
    // The exact list shows that connecting made no such report: the first one is the loss.
    expect(carrying).toEqual([false]);
    expect(watched.engineRunning).toBe(true);
    await settle(1000);
    expect(home.snapshot.sessionLabel).toBe('00:01');

    // The re-probe after the next pause (2 s) finds the server back.
    watched.answers = true;
    // Re-probes come 1 s and then 2 s apart. The one at 1 s failed while answers was still false;
    // the next falls at 1 + 2 = 3 s, which is also what the label reads.
    await settle(2000);
    expect(view()).toEqual(['connected', 'Подключено', 'Сервер a']);
    expect(home.snapshot.degraded).toBe(false);
    expect(watched.health.at(-1)).toBe('normal');
    expect(carrying.at(-1)).toBe(true);
    expect(home.snapshot.sessionLabel).toBe('00:03');
  });

  it('recovery restarts the engine once with the same endpoint, then offers the next one; taking it connects there', async () => {
    await lost();
    watched.startImpl = async () => {
      throw new StateFailure('Whitelist через mixed :2080 не отвечает (таймаут www.youtube.com)');
    };
    // Re-probes 1 s, 2 s and 3 s apart fail; the third brings the one restart.
    await settle(6000);
    expect(watched.log.filter((l) => l.startsWith('start'))).toEqual(['start:a', 'start:a']);
    expect(watched.keepUnverified).toEqual([false, true]);
    // The restart threw, yet the state stays connected with a new detail instead of going to
    // failed, because the session is kept for further probes.
    expect(view()).toEqual(['connected', 'Нет связи с сервером', degradedDetails.stillDown]);
    await settle(5000);
    expect(home.snapshot.failoverOffer?.id).toBe('b');
    await settle(60_000);
    expect(watched.count('start')).toBe(2);

    watched.startImpl = async () => {};
    watched.answers = true;
    const taking = home.failoverTry();
    await settle(0);
    await taking;
    expect(view()).toEqual(['connected', 'Подключено', 'Сервер b']);
    expect(home.snapshot.failoverOffer).toBeNull();
  });

  it('a server back before the offer is taken clears it and the state with no tap', async () => {
    await lost();
    watched.startImpl = async () => {
      throw new StateFailure('не отвечает');
    };
    // 6 s of re-probes up to the failed restart, then 5 s until the offer.
    await settle(11_000);
    expect(home.snapshot.failoverOffer?.id).toBe('b');
    watched.answers = true;
    await settle(5000);
    expect(view()).toEqual(['connected', 'Подключено', 'Сервер a']);
    expect(home.snapshot.failoverOffer).toBeNull();
  });

  it("a user's disconnect during the restart wins: not connected, engine stopped, nothing degraded later", async () => {
    await lost();
    watched.startImpl = hangUntilCancelled;
    await settle(6000);
    expect(watched.keepUnverified.at(-1)).toBe(true);
    home.pressPower();
    // The notification is back to normal at once, not at the watch's next look.
    await settle(0);
    expect(watched.health.at(-1)).toBe('normal');
    await settle(10_000);
    expect(view()).toEqual(['idle', 'Не подключено', 'Отключено']);
    expect(watched.engineRunning).toBe(false);
    // The count is taken after the disconnect has settled; an hour later it must be the same, or
    // the watch has outlived its session.
    const checks = watched.count('check');
    await settle(3600_000);
    expect(watched.count('check')).toBe(checks);
    expect(home.snapshot.degraded).toBe(false);
    expect(watched.health.at(-1)).toBe('normal');
  });

  it('a network change re-checks at once; in the background nothing is probed', async () => {
    const changes = new StreamController<NetworkInfo>();
    installPorts({ networkChanges: { changes: () => changes.stream } });
    try {
      await connected();
      home.onLifecycleChange('paused');
      await settle(3600_000);
      expect(watched.count('check')).toBe(0);
      watched.answers = false;
      // The state is still paused, as no resumed was sent: a network change probes by itself even
      // then, while the hour before it passed with no probe.
      changes.add({ available: true, type: 'cellular', metered: true });
      await settle(0);
      expect(watched.count('check')).toBe(1);
      expect(home.snapshot.status).toBe('Нет связи с сервером');
    } finally {
      resetPorts('networkChanges');
    }
  });
});
