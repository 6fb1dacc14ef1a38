/*
 * Checks how the home screen's state ends a session and what it shows meanwhile: a VPN found
 * stuck, a reset, an engine that dies, and disconnects, cancels and key changes that overlap other
 * work. The usual pattern is to replace one of the fake tunnel's calls with a promise the test
 * holds, press something else while it is pending, then release it and compare the view. A late
 * result must not overwrite what the user did last. The fakes are shared, so a fault meant for the
 * teardown is put in after the session is up.
 */
import { describe, expect, it } from 'vitest';
import { StateFailure } from '../kernel/failures';
import { failureNotice } from './failure_leads';
import {
  FakeUi,
  api,
  connected,
  hangUntilCancelled,
  home,
  lifecycle,
  links,
  prefs,
  presence,
  settle,
  setUpHomeTests,
  start,
  tunnel,
  ui,
  view,
} from './__fakes__/home_state_harness';

setUpHomeTests();

describe('stuck VPN', () => {
  it('found while idle shows the banner; "Скрыть" hides it until the next probe still finds it', async () => {
    tunnel.idle = false;
    await start('AAAA2345');
    expect(home.snapshot.zombieBanner).toBe(true);
    home.zombieDismiss();
    expect(home.snapshot.zombieBanner).toBe(false);
    lifecycle.moveTo('paused');
    lifecycle.moveTo('resumed');
    await settle();
    expect(home.snapshot.zombieBanner).toBe(true);
  });

  it('is not probed within 20 s of a disconnect; the background clean-up probes when done', async () => {
    await connected();
    let finishStop!: () => void;
    // A stop called with true hangs until finishStop, and one called with false resolves at once.
    // So the view can say the disconnect is done while the background clean-up is still running.
    tunnel.stopImpl = (wait) => (wait ? new Promise((r) => (finishStop = r)) : Promise.resolve());
    home.pressPower();
    await settle();
    expect(view()[2]).toBe('Отключено');
    tunnel.idle = false;
    tunnel.log.length = 0;
    lifecycle.moveTo('paused');
    lifecycle.moveTo('resumed');
    await settle();
    // The resume falls inside the 20 s after the disconnect, so it asks nothing, though the fake
    // would now answer that the VPN is stuck.
    expect(tunnel.count('idle?')).toBe(0);
    finishStop();
    await settle();
    expect(tunnel.count('idle?')).toBe(1);
    expect(home.snapshot.zombieBanner).toBe(true);
  });

  it('a reset from the banner shows no notice, from settings "VPN сброшен"; a second press does nothing', async () => {
    tunnel.idle = false;
    await start('AAAA2345');
    let finish!: () => void;
    tunnel.resetImpl = () => new Promise((r) => (finish = r));
    home.zombieReset();
    // Pressed again with no await in between, so the first reset must mark itself as running
    // before its first await.
    home.zombieReset();
    await settle();
    expect(tunnel.count('reset')).toBe(1);
    expect(home.snapshot).toMatchObject({
      resettingVpn: true,
      uiState: 'connecting',
      status: 'Сброс VPN…',
    });
    finish();
    await settle();
    expect(view()).toEqual(['idle', 'Не подключено', 'VPN сброшен']);
    expect(home.snapshot.zombieBanner).toBe(false);
    expect(ui.notices).toEqual([]);
    tunnel.resetImpl = async () => {};
    void home.openSettings();
    await settle();
    await ui.settings!.onEmergencyReset();
    expect(ui.notices).toEqual(['VPN сброшен']);
  });

  // The first text already sends the user to the Android settings, so the notice is
  // failureNotice(text) alone. The second says nothing of that, so a line with the hint follows.
  it.each([
    ['Bad state: VPN не снялся. Останови Lynt в настройках Android (Принудительно).', false],
    ['Bad state: что-то другое', true],
  ])(
    'a failed reset (%s) marks the VPN stuck; the hint is added only when missing',
    async (text, hinted) => {
      await start('AAAA2345');
      tunnel.resetImpl = async () => {
        // The prefix is taken off because the text the view shows has it: StateFailure's string
        // form puts 'Bad state: ' back.
        throw new StateFailure(text.replace('Bad state: ', ''));
      };
      void home.openSettings();
      await settle();
      await expect(ui.settings!.onEmergencyReset()).rejects.toThrow();
      expect(view()).toEqual(['failed', 'Нет связи', text]);
      expect(home.snapshot.zombieBanner).toBe(true);
      expect(ui.notices).toEqual([
        hinted
          ? `${failureNotice(text)}\nЕсли не помогло — останови Lynt в настройках Android.`
          : failureNotice(text),
      ]);
    },
  );

  it('a reset cancelled by the power button shows "Отменено" and can be started again', async () => {
    tunnel.idle = false;
    await start('AAAA2345');
    let finish!: () => void;
    tunnel.resetImpl = () => new Promise((r) => (finish = r));
    home.zombieReset();
    await settle();
    home.pressPower();
    await settle();
    expect(view()).toEqual(['idle', 'Не подключено', 'Отменено']);
    // The cancel changes the view at once, but the reset itself is still running, and the flag
    // stays until its promise settles.
    expect(home.snapshot.resettingVpn).toBe(true);
    finish();
    await settle();
    expect(home.snapshot.resettingVpn).toBe(false);
    // The reset finished after the cancel, and its 'VPN сброшен' must not replace the user's
    // 'Отменено'.
    expect(view()).toEqual(['idle', 'Не подключено', 'Отменено']);
    tunnel.resetImpl = async () => {};
    home.zombieReset();
    await settle();
    expect(tunnel.count('reset')).toBe(2);
  });

  it('the engine dying while connected: failed, notice, offline presence report', async () => {
    await connected();
    presence.log.length = 0;
    tunnel.onUnexpectedStop?.();
    expect(view()).toEqual(['failed', 'Нет связи', 'Туннель упал. Нажми «Повторить».']);
    expect(ui.notices).toEqual(['Туннель остановился — нажми «Повторить»']);
    expect(presence.log).toEqual(['stop:true']);
    expect(home.snapshot.sessionLabel).toBe('');
    tunnel.onUnexpectedStop?.();
    expect(view()).toEqual(['idle', 'Отключено', 'Туннель остановился']);
  });

  it('the engine dying during a connect changes nothing', async () => {
    await start('AAAA2345');
    tunnel.startImpl = hangUntilCancelled;
    home.pressPower();
    await settle();
    tunnel.onUnexpectedStop?.();
    expect(view()[0]).toBe('connecting');
    expect(presence.log).toEqual([]);
  });
});

describe('nothing left showing what is not true', () => {
  const stopFails = new StateFailure('VPN не остановился (порт 10086 занят)');
  const failedView = ['failed', 'Нет связи', stopFails.toString()];

  async function settingsOpen() {
    void home.openSettings();
    await settle();
    return ui.settings!;
  }

  async function offerShown() {
    await start('AAAA2345');
    tunnel.startImpl = hangUntilCancelled;
    home.pressPower();
    await settle(5000);
    expect(home.snapshot.failoverOffer?.id).toBe('b');
  }

  it.each(['works', 'fails'] as const)(
    'a reconnect refused for lack of routes ends the session (the teardown %s)',
    async (teardown) => {
      await connected();
      await settle(3000);
      const s = await settingsOpen();
      if (teardown === 'fails') tunnel.stopImpl = () => Promise.reject(stopFails);
      const r = s.routing.copy();
      // With no preset left there is nothing to send through the VPN, so the reconnect due after
      // 800 ms is refused and must still stop the running tunnel.
      r.alwaysPresets = new Set();
      await s.onRoutingChanged(r);
      await settle(800);
      if (teardown === 'works') {
        expect(view()).toEqual(['failed', 'Нет связи', 'Нет правил «всегда через VPN»']);
      } else {
        expect(view()).toEqual(failedView);
        expect(ui.notices).toEqual([failureNotice(stopFails.toString())]);
      }
      expect(home.snapshot.sessionLabel).toBe('');
    },
  );

  it('"Попробовать" whose teardown fails ends in failed, and its promise does not reject', async () => {
    await offerShown();
    tunnel.stopImpl = () => Promise.reject(stopFails);
    // Awaited directly, so a rejection would fail the test here. The count of 1 below shows that b
    // is not started over a tunnel that did not stop.
    await home.failoverTry();
    expect(view()).toEqual(failedView);
    expect(ui.notices).toEqual([failureNotice(stopFails.toString())]);
    expect(tunnel.count('start')).toBe(1);
  });

  it('a cancel pressed while "Попробовать" tears down is the last word', async () => {
    await offerShown();
    let release!: () => void;
    tunnel.stopImpl = () => {
      // The fake replaces itself on its first call: the teardown of failoverTry hangs until
      // release, while any later stop, such as one made for the cancel, resolves at once.
      tunnel.stopImpl = async () => {};
      return new Promise((r) => (release = r));
    };
    const taking = home.failoverTry();
    await settle(100);
    home.pressPower();
    expect(view()).toEqual(['idle', 'Не подключено', 'Отменено']);
    // Here failoverTry gets past its teardown. It has to see that the cancel came meanwhile and
    // leave b alone, or the count of starts would be 2.
    release();
    await taking;
    await settle(6000);
    expect(view()).toEqual(['idle', 'Не подключено', 'Отменено']);
    expect(tunnel.count('start')).toBe(1);
  });

  // The faults are functions because this table is built while the tests are collected; they run
  // inside the test, once the session is up.
  it.each([
    ['the stop fails', () => (tunnel.stopImpl = () => Promise.reject(stopFails))],
    ['the stored key cannot be removed', () => (prefs.failWrites = new Set(['access_code']))],
  ])('a key change where %s: failed, the reason, the key kept', async (_what, fault) => {
    await connected();
    const s = await settingsOpen();
    fault();
    s.onChangeKey();
    await settle();
    expect(home.snapshot.uiState).toBe('failed');
    expect(ui.notices).toEqual([failureNotice(home.snapshot.statusDetail)]);
    expect(home.snapshot.statusDetail).not.toBe('');
    expect(home.snapshot.sessionLabel).toBe('');
    expect(home.snapshot.profile?.code).toBe('AAAA2345');
    expect(prefs.data.get('access_code')).toBe('AAAA2345');
  });

  it.each(['a link', 'the settings screen'])(
    'a key change from %s shows the session going down while the tunnel stops',
    async (from) => {
      await connected();
      let release!: () => void;
      tunnel.stopImpl = () => new Promise((r) => (release = r));
      if (from === 'a link') {
        ui.confirmAnswers.push(true);
        links.later.add('lynt://connect?code=BBBB2345');
      } else {
        (await settingsOpen()).onChangeKey();
      }
      await settle(100);
      expect(view()).toEqual(['connecting', 'Отключение…', '']);
      expect(home.snapshot.sessionLabel).toBe('');
      tunnel.stopImpl = async () => {};
      release();
      await settle();
      expect(home.snapshot.uiState).not.toBe('connecting');
    },
  );

  it('the power button waits while a disconnect takes the session down', async () => {
    await connected();
    tunnel.vpnDownAfterMs = 1000;
    tunnel.vpnDown = [false, true];
    home.pressPower();
    // Half of the 1000 ms the VPN takes to go down, so the second press lands in the middle of the
    // disconnect and must be neither a cancel nor a new connect.
    await settle(500);
    expect(view()).toEqual(['connecting', 'Отключение…', '']);
    home.pressPower();
    expect(view()).toEqual(['connecting', 'Отключение…', '']);
    await settle(5000);
    expect(view()).toEqual(['idle', 'Не подключено', 'Отключено']);
    // The full stop the slow VPN asked for ran; no start came in between.
    expect(tunnel.log.filter((l) => l.startsWith('stop') || l.startsWith('start'))).toEqual([
      'start:a',
      'stop:false',
      'stop:true',
      'stop:true',
    ]);
  });

  it('a disconnect or cancel drops a reconnect asked for just before', async () => {
    for (const end of ['disconnect', 'cancel'] as const) {
      await connected();
      const s = await settingsOpen();
      await s.onOpenPerApp('always');
      if (end === 'cancel') {
        // A reconnect that hangs is cancelled; a second change asked for meanwhile is pending.
        tunnel.startImpl = hangUntilCancelled;
        ui.perApp!.onChanged();
        await settle(900);
        expect(view()[1]).toBe('Переподключение…');
      }
      ui.perApp!.onChanged();
      // The system VPN goes down slowly: the disconnect outlasts the debounce.
      tunnel.vpnDownAfterMs = 1000;
      // The per-app change waits 900 ms and 100 have passed, so the reconnect would come due 800
      // ms into a disconnect that takes 1000. If the press did not drop it, one more start would
      // be counted.
      await settle(100);
      home.pressPower();
      await settle(10_000);
      expect(view()).toEqual(
        end === 'disconnect'
          ? ['idle', 'Не подключено', 'Отключено']
          : ['idle', 'Не подключено', 'Отменено'],
      );
      expect(tunnel.count('start')).toBe(end === 'disconnect' ? 1 : 2);
      home.detach();
      tunnel.startImpl = async () => {};
      tunnel.vpnDownAfterMs = 0;
      tunnel.log.length = 0;
    }
  });

  it('a connect goes on when "Восстановить с сервера" replaced the profile meanwhile', async () => {
    await start('AAAA2345');
    const s = await settingsOpen();
    let open!: () => void;
    api.gate = new Promise((r) => (open = r));
    home.pressPower();
    await settle();
    // The connect already waits on the old promise, so clearing the gate lets the restore's
    // request through first. Left in place, the gate would block the restore, and open is not
    // called until after it.
    api.gate = null;
    await s.onRestoreAlwaysFromServer();
    open();
    await settle();
    expect(view()).toEqual(['connected', 'Подключено', 'Сервер a']);
  });

  it('a stop that lands while the device id is read keeps presence stopped', async () => {
    await start('AAAA2345');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const read = prefs.getString.bind(prefs);
    prefs.getString = async (key) => {
      const v = await read(key);
      // The value is read first and held back after, and just for device_id once connected, so the
      // reads made before that are not delayed.
      if (key === 'device_id' && home.snapshot.uiState === 'connected') await held;
      return v;
    };
    home.pressPower();
    await settle();
    expect(home.snapshot.uiState).toBe('connected');
    home.pressPower();
    await settle(6000);
    release();
    await settle();
    expect(presence.log.filter((l) => l.startsWith('start'))).toEqual([]);
  });

  it.each<[string, () => void]>([
    ['the QR scan', () => (ui.pushQrScan = () => Promise.reject(new Error('камера пропала')))],
    ['the key dialog', () => (ui.askKey = () => Promise.reject(new Error('камера пропала')))],
  ])('a failure inside %s is told, not dropped', async (_path, fault) => {
    await start();
    fault();
    // The fault put its function on the ui object itself, so a pushQrScan that differs from the
    // prototype's means the QR case; otherwise the key dialog is chosen.
    ui.sheetChoices.push(ui.pushQrScan !== FakeUi.prototype.pushQrScan ? 'qr' : 'manual');
    await home.addKey();
    // addKey does not wait for the chosen way, so it resolves normally and the failure arrives
    // later through the notice.
    await settle();
    expect(ui.notices).toEqual(['Error: камера пропала']);
  });
});
