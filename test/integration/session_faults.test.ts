// The fault matrix around a running session, on the real engine through the real session
// controller: slow starts and the failover offer, an engine that goes away on its own, a channel
// dropped mid-session, native calls and stops that hang, and what dispose leaves behind.

import { describe, expect, it, vi } from 'vitest';
import { msgNoAnswer } from '../../src/vpn/lynt_tunnel';
import {
  DEMO_KEY,
  passes,
  socketsToEnginePorts,
  until,
  view,
  type Session,
} from './session_harness';
import { DOWN, connectFrom, faultPhone, settled } from './fault_phone';
import { failureNotice } from '../../src/main/failure_leads';

// The dispose case finishes its session itself and clears it here.
let session: Session | null = null;
const { phone, launch, engineDown } = faultPhone({
  get: () => session,
  set: (s) => (session = s),
});

describe('slow start and failover', () => {
  it('offers the next endpoint after 5 s of connecting, then connects on the slow engine', async () => {
    const s = await launch();
    phone.faults({ startDelayMs: 8_000 });
    s.home.pressPower();
    await until('failover offer', () => s.home.snapshot.failoverOffer !== null, 10_000);
    expect(s.home.snapshot.failoverOffer?.title).toBe('Германия');
    expect(s.home.snapshot.uiState).toBe('connecting');
    await settled(s);
    expect(view(s.home.snapshot)).toEqual(['connected', 'Подключено', 'Нидерланды']);
    expect(s.home.snapshot.failoverOffer).toBeNull();
  });

  it('taking the offer stops the hanging attempt and connects to the offered endpoint', async () => {
    const s = await launch();
    phone.faults({ neverStarts: true });
    s.home.pressPower();
    await until('failover offer', () => s.home.snapshot.failoverOffer !== null, 10_000);
    phone.faults({ neverStarts: false, startDelayMs: 300 });
    await s.home.failoverTry();
    await settled(s);
    expect(view(s.home.snapshot)).toEqual(['connected', 'Подключено', 'Германия']);
    expect(await s.prefs.getString('selected_endpoint_id')).toBe('de-1');
    expect(phone.engine().maxStartsInFlight).toBeLessThanOrEqual(1);
    expect(s.ui.notices).toEqual([]);
  });
});

describe('an engine that goes away on its own', () => {
  it('dies while connected: "Туннель упал", a notice, an offline report, no duration', async () => {
    const s = await launch();
    phone.faults({ dieAfterSeconds: 3 });
    await connectFrom(s);
    expect(s.home.snapshot.uiState).toBe('connected');
    phone.host.service.presence.length = 0;
    await until('death seen', () => s.home.snapshot.uiState !== 'connected', 10_000);
    expect(view(s.home.snapshot)).toEqual([
      'failed',
      'Нет связи',
      'Туннель упал. Нажми «Повторить».',
    ]);
    expect(s.ui.noticeTexts()).toEqual(['Туннель остановился — нажми «Повторить»']);
    expect(s.home.snapshot.sessionLabel).toBe('');
    await until('offline report', () =>
      phone.host.service.presence.some((r) => r.body.connected === false),
    );
    expect(engineDown()).toEqual(DOWN);
  });

  it('leaves the system VPN up until a force stop: the banner on return, the reset clears it', async () => {
    const s = await launch();
    phone.faults({ dieAfterSeconds: 3, leaveSystemVpn: 'untilForceStop' });
    await connectFrom(s);
    await until('death seen', () => s.home.snapshot.uiState === 'failed', 10_000);
    expect(phone.engine()).toMatchObject({ stateName: 'stopped', systemVpnActive: true });
    // Closing the settings screen probes for a stuck VPN. (Going to the background would not
    // show it: that nudges the engine with a force stop, which clears this leftover.)
    void s.home.openSettings();
    await until('settings open', () => s.ui.settings !== null);
    s.ui.closeSettings();
    await until('stuck-VPN banner', () => s.home.snapshot.zombieBanner);
    s.home.zombieReset();
    expect(view(s.home.snapshot)).toEqual(['connecting', 'Сброс VPN…', '']);
    await settled(s);
    expect(view(s.home.snapshot)).toEqual(['idle', 'Не подключено', 'VPN сброшен']);
    expect(s.home.snapshot.zombieBanner).toBe(false);
    expect(engineDown()).toEqual(DOWN);
    expect(phone.engine().calls.killAppProcess).toBe(0);
    // From the banner: no notice beyond the death's.
    expect(s.ui.noticeTexts()).toEqual(['Туннель остановился — нажми «Повторить»']);
  });

  it('leaves the command port open until a force stop: the next connect cleans up and connects', async () => {
    const s = await launch();
    phone.faults({ dieAfterSeconds: 3, leaveCommandPort: 'untilForceStop' });
    await connectFrom(s);
    await until('death seen', () => s.home.snapshot.uiState === 'failed', 10_000);
    expect(phone.engine()).toMatchObject({ stateName: 'stopped', commandPortOpen: true });
    phone.faults({ dieAfterSeconds: null });
    await connectFrom(s);
    expect(view(s.home.snapshot)).toEqual(['connected', 'Подключено', 'Нидерланды']);
    expect(phone.engine().maxStartsInFlight).toBeLessThanOrEqual(1);
  });

  it.each([
    { left: 'leaveSystemVpn' as const, says: ' (системный VPN ещё активен)' },
    { left: 'leaveCommandPort' as const, says: ' (порт 10086 занят)' },
  ])(
    'a $left that only a process kill clears fails the next connect; the reset kills and clears it',
    async ({ left, says }) => {
      const s = await launch();
      phone.faults({ dieAfterSeconds: 3, [left]: 'untilKill' });
      await connectFrom(s);
      await until('death seen', () => s.home.snapshot.uiState === 'failed', 10_000);
      phone.faults({ dieAfterSeconds: null });
      s.ui.notices.length = 0;
      await connectFrom(s);
      const text = `Bad state: VPN не остановился${says}. Останови Lynt в настройках Android и попробуй снова.`;
      expect(view(s.home.snapshot)).toEqual(['failed', 'Нет связи', text]);
      expect(s.ui.noticeTexts()).toEqual([failureNotice(text)]);

      // The settings screen's reset, which reports its success in a notice.
      void s.home.openSettings();
      await until('settings open', () => s.ui.settings !== null);
      const reset = s.ui.settings!.onEmergencyReset();
      expect(view(s.home.snapshot)).toEqual(['connecting', 'Сброс VPN…', '']);
      await reset;
      s.ui.closeSettings();
      expect(view(s.home.snapshot)).toEqual(['idle', 'Не подключено', 'VPN сброшен']);
      expect(s.ui.noticeTexts()).toEqual([failureNotice(text), 'VPN сброшен']);
      expect(phone.engine().calls.killAppProcess).toBe(1);
      expect(engineDown()).toEqual(DOWN);
    },
  );
});

describe('a channel that drops during a session', () => {
  it('an engine that died while the channel was down is noticed once it is back', async () => {
    const s = await launch();
    await connectFrom(s);
    expect(s.home.snapshot.uiState).toBe('connected');
    const engine = phone.host.phone.engine;
    const listening = engine.listenerCount;
    // The engine dies as the socket is cut: its state event goes out on a closing socket.
    phone.host.phone.channels.dropAll();
    await engine.handleVpnControl('forceStopVpnServices');
    await until('the page back', () => engine.listenerCount === listening, 30_000);
    await until('the screen told', () => s.home.snapshot.uiState !== 'connected', 30_000);
    expect(view(s.home.snapshot)).toEqual([
      'failed',
      'Нет связи',
      'Туннель упал. Нажми «Повторить».',
    ]);
    // And the session goes on over the reconnected channel.
    await connectFrom(s);
    expect(view(s.home.snapshot)).toEqual(['connected', 'Подключено', 'Нидерланды']);
  });
});

describe('native calls that never answer', () => {
  // Each would hold the tunnel's gate for ever: the connect must end, and once the call answers
  // again the next connect must get through the same gate.
  it.each([
    ['getServiceState', 'failed'],
    ['checkConfig', 'failed'],
    ['connect', 'failed'],
    ['forceStopVpnServices', 'connected'],
  ] as const)('%s: the connect ends %s; the next one connects', async (method, outcome) => {
    const s = await launch();
    await phone.faults({ hangingCalls: [method] });
    await connectFrom(s);
    expect(s.home.snapshot.uiState).toBe(outcome);
    if (outcome === 'failed') {
      expect(s.home.snapshot.statusDetail).toBe(`TimeoutException: ${msgNoAnswer(method)}`);
      expect(s.ui.noticeTexts()).toEqual([failureNotice(s.home.snapshot.statusDetail)]);
    } else {
      expect(phone.probe.lastProbeOk).toBe(true);
      s.home.pressPower();
      await settled(s);
    }
    await phone.faults({ hangingCalls: [] });
    await connectFrom(s);
    expect(view(s.home.snapshot)).toEqual(['connected', 'Подключено', 'Нидерланды']);
  });
});

describe('stops that hang', () => {
  it('a disconnect that never returns: the session still ends idle and the engine fully down', async () => {
    const s = await launch();
    phone.faults({ disconnectHangs: true });
    await connectFrom(s);
    expect(s.home.snapshot.uiState).toBe('connected');
    s.home.pressPower();
    await settled(s);
    expect(view(s.home.snapshot)).toEqual(['idle', 'Не подключено', 'Отключено']);
    // The background clean-up runs its full stop; the hanging disconnect costs it 2 s each.
    await passes(8_000);
    expect(engineDown()).toEqual(DOWN);
    expect(s.home.snapshot.zombieBanner).toBe(false);
    expect(s.ui.notices).toEqual([]);
  });
});

describe('after dispose', () => {
  const deliver = async (uri: string) => {
    const r = await fetch(`${phone.host.url}/__sim/link`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ uri }),
    });
    return ((await r.json()) as { result: string }).result;
  };

  it('leaves no timer, no link or engine subscription and no socket to the engine', async () => {
    const s = await launch();
    await connectFrom(s);
    expect(s.home.snapshot.uiState).toBe('connected');
    expect(phone.host.phone.engine.listenerCount).toBeGreaterThan(0);
    await passes(3_000); // presence sampling and the first report
    await until(
      'links subscribed',
      async () => (await deliver(`lynt://login?code=${DEMO_KEY}`)) === 'delivered',
    );
    await phone.finish(s);
    session = null;
    await passes(3_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(socketsToEnginePorts()).toBe(0);
    expect(engineDown()).toEqual(DOWN);
    // The tunnel let go of the engine's state and fault streams.
    await until('engine streams released', () => phone.host.phone.engine.listenerCount === 0);
    // Nobody listens for links any more: the link is kept for the next launch.
    expect(await deliver(`lynt://login?code=${DEMO_KEY}`)).toBe('launch');
    phone.host.phone.links.reset();
  });
});
