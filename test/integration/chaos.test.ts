// A seeded random run of user actions and phone faults against the real session controller on
// the dev host. After every quiet period the session must be in a state it may rest in, with at
// most one engine start ever in flight and "Подключено" only over a running, verified engine,
// never for longer than the health watch's limit while the tunnel carries nothing.
// After dispose nothing of the session is left running.
//
// `npm test` runs a short fixed-seed run; `npm run chaos` a long one with a fresh seed.
// Replay a run with LYNT_CHAOS_SEED=<seed> (and LYNT_CHAOS_ACTIONS=<n>).

import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { defaultFaults, type EngineFaults } from '../../devhost/engine/engine_faults';
import type { HomeSnapshot } from '../../src/main/home_page_state';
import { DEGRADED, degradedDetails } from '../../src/main/session_shows';
import {
  DEMO_KEY,
  DrivenClock,
  Phone,
  passes,
  socketsToEnginePorts,
  until,
  view,
  type Session,
} from './session_harness';

/**
 * Only the exact value 'long' switches modes; unset or anything else gives the short run.
 */
const long = process.env.LYNT_CHAOS === 'long';
/**
 * An explicit count wins over either mode's default, which is what lets a failed long run be
 * replayed under the short settings.
 */
const ACTIONS = Number(process.env.LYNT_CHAOS_ACTIONS ?? (long ? 300 : 40));
const SEED = Number(
  process.env.LYNT_CHAOS_SEED ?? (long ? Math.floor(Math.random() * 2 ** 31) : 20_250_601),
);
/**
 * Counted in actions: with i from 0, the check i % 4 === 3 puts a quiet period after actions 3, 7,
 * 11 and so on, so 40 actions give ten of them before the closing one.
 */
const QUIET_EVERY = 4;

/** mulberry32: small, seedable, good enough to pick actions. */
function rng(seed: number) {
  // The state is kept as an unsigned 32-bit integer, here and after each step, so the sequence
  // depends on nothing but the seed.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain * would lose them once the product
    // passes 2^53, and the sequence would change.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so int(n) stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    // An empty list still uses up one draw and yields undefined despite the type, so a caller
    // whose list may be empty has to check the result.
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]!,
    chance: (p: number) => next() < p,
  };
}

const phone = new Phone();
const clock = new DrivenClock();

beforeAll(async () => {
  await phone.open();
  clock.start();
});

afterAll(async () => {
  await clock.stop();
  await phone.close();
});

// The demo profiles' endpoint titles ("Default": the single-endpoint key's).
const TITLES = ['Нидерланды', 'Германия', 'Финляндия', 'Default'];
/**
 * The details accepted beside "Не подключено": nothing, the outcome of a cancel, disconnect or
 * reset, or the title of an endpoint.
 */
const IDLE_DETAILS = ['', 'Отменено', 'Отключено', 'VPN сброшен', ...TITLES];
const LOGIN_STATUSES = ['Ошибка входа', 'Не похоже на ключ Lynt'];

/** Why [s] is not a state the session may rest in, or null. */
function restingStateProblem(s: HomeSnapshot): string | null {
  if (s.bootstrapping || s.loggingIn) return 'start-up or login still running';
  // A login error may stand over any state but connected, so this check has to come before the
  // switch, which would reject these statuses as not idle or not failed.
  if (LOGIN_STATUSES.includes(s.status) && s.uiState !== 'connected') return null;
  switch (s.uiState) {
    case 'connecting':
      return 'left in connecting';
    case 'connected':
      if (s.degraded) {
        if (s.status !== DEGRADED) return 'degraded with another status';
        if (!Object.values<string>(degradedDetails).includes(s.statusDetail))
          return 'degraded without its reason';
        if (s.sessionLabel === '') return 'degraded without a duration';
        return null;
      }
      if (s.status !== 'Подключено') return 'connected without "Подключено"';
      if (s.statusDetail !== s.endpointTitle) return 'connected, detail is not the endpoint in use';
      if (s.sessionLabel === '') return 'connected without a duration';
      return null;
    case 'idle':
      // "Отключено" goes with this one detail only; the details in IDLE_DETAILS belong to "Не
      // подключено".
      if (s.status === 'Отключено' && s.statusDetail === 'Туннель остановился') return null;
      if (s.status === 'Не подключено' && IDLE_DETAILS.includes(s.statusDetail)) return null;
      return 'not an idle state';
    case 'failed':
      if (!['Нет связи', 'Не удалось отключить'].includes(s.status)) return 'not a failed state';
      if (s.statusDetail === '') return 'failed without a reason';
      if (s.sessionLabel !== '') return 'failed with a duration';
      return null;
  }
}

/**
 * Each entry is a function, so every pick builds a fresh object that later changes cannot leak
 * into. The defaults are listed twice, giving 2 chances in 24 that a fault action heals the phone.
 * The spread at the end runs while the module loads and works because outageMenu is a hoisted
 * function declaration.
 */
const faultMenu: (() => Partial<EngineFaults>)[] = [
  () => defaultFaults(),
  () => defaultFaults(),
  () => ({ startDelayMs: 0 }),
  () => ({ startDelayMs: 6_000 }),
  () => ({ neverStarts: true }),
  () => ({ stopAfterStart: true }),
  () => ({ startFault: 'start service: tun: operation not permitted' }),
  () => ({ dieAfterSeconds: 2 }),
  () => ({ leaveSystemVpn: 'untilForceStop' }),
  () => ({ leaveSystemVpn: 'untilKill' }),
  () => ({ leaveCommandPort: 'untilForceStop' }),
  () => ({ leaveCommandPort: 'untilKill' }),
  () => ({ disconnectHangs: true }),
  () => ({ vpnPermissionRefused: true }),
  () => ({ configRejected: 'rejected by the core' }),
  () => ({ silentHosts: ['*'] }),
  () => ({ hangingCalls: ['getServiceState'] }),
  () => ({ hangingCalls: ['checkConfig'] }),
  () => ({ hangingCalls: ['connect'] }),
  () => ({ hangingCalls: ['forceStopVpnServices'] }),
  () => ({ hangingCalls: ['isSystemVpnActive'] }),
  ...outageMenu(),
];

/** The server or the phone's network going away (or moving) under a running session. */
function outageMenu(): (() => Partial<EngineFaults>)[] {
  return [
    () => ({ serverDown: true }),
    () => ({ networkDown: true }),
    () => ({ networkSwitch: 'cellular' }),
  ];
}
/**
 * The same outages again as a list of their own, so that the outage action hits one every time
 * instead of 3 times in 24.
 */
const outages = outageMenu();

/** The longest "Подключено" may stay while nothing passes: the idle probe's minute, its limit. */
const NOTICED_WITHIN_MS = 65_000;

/** Faults under which no probe through the tunnel can pass. */
const tunnelDead = (f: EngineFaults) =>
  f.serverDown || f.networkDown || f.internetSilent || f.silentHosts.includes('*');

/** Since when (fake time) the faults have left the tunnel carrying nothing; null when they have not. */
let deadSince: number | null = null;

/**
 * Faults should be changed through here and not by phone.faults directly, or deadSince no longer
 * matches what the tunnel can carry.
 */
async function setFaults(f: EngineFaults): Promise<void> {
  const dead = tunnelDead(f);
  // Going from one dead state to another keeps the first time: dead at 10,000 and hit by a second
  // outage at 30,000, the limit still counts from 10,000. Only a fault set that lets traffic pass
  // clears it. This happens before the await, so a caller that does not wait still sees the new
  // value at once.
  if (!dead) deadSince = null;
  else deadSince ??= Date.now();
  await phone.faults(f);
}

async function deliverLink(uri: string): Promise<void> {
  await fetch(`${phone.host.url}/__sim/link`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ uri }),
  });
}

it(
  `chaos: ${ACTIONS} actions, seed ${SEED}`,
  async () => {
    // Action choice, arguments, waits and healing all draw from this one generator. Adding,
    // removing or reordering a single draw changes everything after it, so old seeds then replay a
    // different run.
    const r = rng(SEED);
    const log: string[] = [];
    let s: Session | null = null;
    const fail = (why: string): never => {
      throw new Error(
        `chaos run failed (replay: LYNT_CHAOS_SEED=${SEED} LYNT_CHAOS_ACTIONS=${ACTIONS}): ${why}\n` +
          `last actions:\n  ${log.slice(-60).join('\n  ')}`,
      );
    };

    // Each entry is weight, name for the log, and the step itself. The weights are relative and
    // add up to 34, so power comes up about 6 times in 34. A step whose page or banner is not
    // there does nothing but still counts as an action.
    const actions: [number, string, (s: Session) => Promise<void> | void][] = [
      [6, 'power', (s) => s.home.pressPower()],
      [3, 'wait', () => passes(r.int(4_000))],
      [3, 'fault', () => setFaults({ ...defaultFaults(), ...r.pick(faultMenu)() })],
      [
        2,
        'outage',
        (s) => {
          // Merged over the defaults below, so an outage replaces whatever fault was set before
          // instead of adding to it.
          const f = r.pick(outages)();
          log.push(`   outage ${JSON.stringify(f)} (${view(s.home.snapshot).join(' / ')})`);
          return setFaults({ ...defaultFaults(), ...f });
        },
      ],
      [1, 'service silent', () => phone.host.service.setSilent(r.chance(0.5))],
      [1, 'drop channel', () => void phone.host.phone.channels.dropAll()],
      [
        2,
        'settings',
        (s) => {
          if (s.ui.settings) s.ui.closeSettings();
          else void s.home.openSettings();
        },
      ],
      [
        3,
        'routing',
        async (s) => {
          const p = s.ui.settings;
          if (!p) return;
          // The edit is made on a copy, which then becomes the page's routing and is handed to the
          // callback, so the page's previous object is never changed in place.
          const routing = p.routing.copy();
          if (r.chance(0.4))
            routing.mode = routing.mode === 'whitelist' ? 'blacklist' : 'whitelist';
          else {
            const g = r.pick(routing.alwaysDomainGroups);
            if (g) g.enabled = !g.enabled;
          }
          p.routing = routing;
          await p.onRoutingChanged(routing);
        },
      ],
      [
        2,
        'per-app',
        async (s) => {
          const p = s.ui.settings;
          if (!p) return;
          if (!s.ui.perApp) void p.onOpenPerApp(r.pick(['always', 'never'] as const));
          // The page may fail to appear under the current faults. That is no failure of the run:
          // the timeout is swallowed and the optional calls below do nothing.
          await until('per-app page', () => s.ui.perApp !== null, 5_000).catch(() => {});
          // The per-app screen reports its change 900 ms after the last edit.
          await passes(900);
          s.ui.perApp?.onChanged();
          if (r.chance(0.5)) s.ui.closePerApp();
        },
      ],
      [2, 'endpoint', (s) => s.ui.settings?.onEndpointChanged(r.pick(['nl-1', 'de-1', 'fi-1']))],
      [1, 'change key', (s) => s.ui.settings?.onChangeKey()],
      [
        1,
        'settings reset',
        (s) => {
          // The reset runs alongside later actions, and its rejection is caught here because an
          // unhandled one would fail the test run.
          void s.ui.settings?.onEmergencyReset().catch(() => {});
        },
      ],
      [
        2,
        'login',
        async (s) => {
          if (s.home.snapshot.profile !== null) return;
          // The demo key is listed twice, so half of the attempts use it and the rest try a
          // malformed or different key.
          s.ui.typedKey = r.pick([DEMO_KEY, DEMO_KEY, 'nonsense', 'REVK2345']);
          s.ui.addKeyChoice = 'manual';
          await s.home.addKey();
        },
      ],
      [
        2,
        'link',
        async (s) => {
          // The answer is set before the link goes out, so it is already in place if the link
          // leads to a question.
          s.ui.confirmAnswer = r.chance(0.5);
          await deliverLink(`lynt://login?code=${r.pick([DEMO_KEY, DEMO_KEY, 'SNGE2345'])}`);
        },
      ],
      [
        2,
        'background',
        (s) => s.lifecycle.moveTo(s.lifecycle.state === 'resumed' ? 'paused' : 'resumed'),
      ],
      [
        1,
        'banners',
        async (s) => {
          const snap = s.home.snapshot;
          if (snap.failoverOffer) {
            if (r.chance(0.5)) void s.home.failoverTry();
            else s.home.failoverWait();
          } else if (snap.zombieBanner) {
            if (r.chance(0.7)) s.home.zombieReset();
            else s.home.zombieDismiss();
          }
        },
      ],
    ];
    const total = actions.reduce((n, [w]) => n + w, 0);
    const pickAction = () => {
      // Weighted choice by subtraction: a draw of 5 gives 5 - 6 = -1 and picks power, while 6
      // leaves 0, moves on, and 0 - 3 picks wait.
      let x = r.int(total);
      for (const a of actions) {
        if ((x -= a[0]) < 0) return a;
      }
      // Not reached, since the draw is below the total; it only satisfies the return type.
      return actions[0]!;
    };

    const quiet = async (s: Session) => {
      // Quiet: nothing shows `connecting` and the view has not changed for 3 s.
      let last = '';
      // Time here is the driven clock's, so the 3 s are simulated time.
      let stableSince = Date.now();
      await until(
        () => `quiet (${view(s.home.snapshot).join(' / ')})`,
        () => {
          const snap = s.home.snapshot;
          // The session's duration label is not added to the key, as a ticking duration would
          // otherwise keep restarting the 3 s.
          const key = JSON.stringify([view(snap), snap.loggingIn, snap.zombieBanner]);
          if (key !== last) {
            last = key;
            stableSince = Date.now();
          }
          return (
            snap.uiState !== 'connecting' && !snap.loggingIn && Date.now() - stableSince >= 3_000
          );
        },
        300_000,
      ).catch((e: Error) => fail(e.message));
      const snap = s.home.snapshot;
      // Read with no await after the snapshot, so both describe the same moment.
      const e = phone.engine();
      const at = `${view(snap).join(' / ')}; engine ${e.stateName}`;
      const problem = restingStateProblem(snap);
      if (problem) fail(`${problem}: ${at}`);
      if (e.maxStartsInFlight > 1) fail(`${e.maxStartsInFlight} engine starts in flight at once`);
      if (snap.status === 'Подключено') {
        if (e.stateName !== 'started') fail(`"Подключено" over a stopped engine: ${at}`);
        // Anything but true fails, including a probe result that has not arrived yet.
        if (phone.probe.lastProbeOk !== true) fail(`"Подключено" after a failed probe: ${at}`);
        // Waits out what remains of the limit plus 100 ms: dead since 100,000 and now 130,000
        // means 35,100 ms more. The snapshot is then read afresh, because the earlier one predates
        // the wait.
        if (deadSince !== null) {
          // Nothing passes: the watch has until its limit to say so.
          await passes(Math.max(0, deadSince + NOTICED_WITHIN_MS - Date.now()) + 100);
          if (s.home.snapshot.status === 'Подключено' && deadSince !== null)
            fail(`"Подключено" ${NOTICED_WITHIN_MS} ms after the tunnel went dead: ${at}`);
        }
      } else if (snap.degraded) {
        if (e.stateName !== 'started') fail(`degraded over a stopped engine: ${at}`);
      } else if (e.stateName === 'started') {
        // Reached in every resting state that shows neither "Подключено" nor degraded, a failed
        // one included: none of them may leave an engine started.
        fail(`engine left running without a session: ${at}`);
      }
      log.push(`-- quiet: ${at}`);
      // Faults come and go: a healthy phone again after about every other quiet period.
      if (r.chance(0.5)) {
        // The service's silence is separate from the engine faults, so healing the phone takes
        // both calls.
        void setFaults(defaultFaults());
        phone.host.service.setSilent(false);
      }
    };

    try {
      s = await phone.launch();
      const home = s.home;
      let shown = '';
      // Logs a line only when the visible text changes, so repeated notifications do not crowd
      // actions out of the 60 lines a failure prints.
      home.subscribe(() => {
        const snap = home.snapshot;
        const line = `${view(snap).join(' / ')}${snap.profile ? '' : ' (no profile)'}`;
        if (line !== shown) log.push(`   ~ ${(shown = line)}`);
      });
      for (let i = 0; i < ACTIONS; i++) {
        const [, name, run] = pickAction();
        log.push(`${i}: ${name} (${view(s.home.snapshot).join(' / ')})`);
        await run(s);
        await passes(r.int(600));
        if (i % QUIET_EVERY === QUIET_EVERY - 1) await quiet(s);
      }
      await quiet(s);

      // Dispose: no timer, socket or link subscription of the session stays behind.
      await phone.finish(s);
      // Tells the finally block that the session is already finished, so a failure in the checks
      // below does not finish it twice.
      s = null;
      await passes(3_000);
      if (vi.getTimerCount() !== 0) fail(`${vi.getTimerCount()} timers left after dispose`);
      if (socketsToEnginePorts() !== 0) fail('sockets to the engine left after dispose');
      // Polled, unlike the timer and socket counts above, so the host has up to 5 s to drop its
      // listeners.
      await until(
        'engine streams released',
        () => phone.host.phone.engine.listenerCount === 0,
        5_000,
      ).catch(() =>
        fail(`${phone.host.phone.engine.listenerCount} engine stream listeners left after dispose`),
      );
      // With the session gone, a link must be answered with 'launch'; another result would mean
      // something still receives links.
      const res = await fetch(`${phone.host.url}/__sim/link`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ uri: `lynt://login?code=${DEMO_KEY}` }),
      });
      expect(((await res.json()) as { result: string }).result).toBe('launch');
      phone.host.phone.links.reset();
      if (process.env.LYNT_CHAOS_VERBOSE) console.log(log.join('\n'));
    } finally {
      // Reached with a session only when the run failed before the dispose step.
      if (s) await phone.finish(s);
    }
  },
  long ? 3_600_000 : 170_000,
);
