/*
 * Runs the connection check against fakes and asserts on its snapshots and its report. The check
 * helper wires a session, a TCP port and a tunnel probe to one hand-moved clock, so step times are
 * exact numbers. The tests then start the check and read the rows: success, single failures, a
 * timeout, skipped steps, masking of secrets, and runs that are detached or replaced midway.
 */
import { describe, expect, it, vi } from 'vitest';
import { maxFailureChars } from '../kernel/display_caps';
import { deferred } from '../kernel/async';
import { GeneralFailure, StateFailure } from '../kernel/failures';
import type { SessionNow, SessionWatch } from '../model/session_watch';
import type { TcpPort } from '../platform/net';
import { SocketException } from '../platform/net_errors';
import { installPorts } from '../platform/ports';
import { _ConnectionCheckState, type CheckDeps } from './connection_check_state';

/**
 * The four texts that must not appear in a report. The UUID is lower case, so its upper-case form
 * can test that masking ignores case.
 */
const CODE = 'DEMX2345';
const UUID = 'f30707ac-64c7-4cc3-9bb1-6cd83bbac6b4';
const PUBLIC_KEY = '2sR_D6w8Xq9loggd432D4GJpt1VbFTOaRAwM7q6pnCI';
const SHORT_ID = 'a04a22fb';
/**
 * A numeric host lets the port step run while the tunnel is up; with a host name that step is
 * skipped, as a test below shows.
 */
const endpoint = { id: 'nl', title: 'Нидерланды', host: '127.0.0.1', port: 4443 };
const secrets = [CODE, UUID, PUBLIC_KEY, SHORT_ID];

const connected: SessionNow = {
  uiState: 'connected',
  tunnelUp: true,
  endpoint,
  tunnelHosts: ['chatgpt.com', 'www.youtube.com'],
};

/**
 * The session stays fixed: current returns the same object each time and subscribe never notifies,
 * so what changes in a snapshot comes from the check itself.
 */
function watch(now: SessionNow, ping: () => Promise<void> = async () => {}): SessionWatch {
  return { current: () => now, subscribe: () => () => {}, pingService: ping };
}

/**
 * What the network does in a test. A boolean tcp is the port's answer and an Error is thrown; with
 * both fields left out the port is open and the probe succeeds.
 */
interface World {
  tcp?: boolean | Error;
  probe?: (host: string, isCancelled: () => boolean) => Promise<void>;
}

/** A check over fakes whose clock moves 10 ms for every step's work. */
function check(now: SessionNow, ping?: () => Promise<void>, world: World = {}) {
  // Shared by the fakes and read through deps.now. Each fake advances it before it answers or
  // throws: 5 for the service, 10 for the port, 120 for the probe, which is where the times in the
  // first test come from.
  let clock = 0;
  const tcpCalls: [string, number, number][] = [];
  const probed: string[] = [];
  const tcp: TcpPort = {
    async canConnect(host, port, timeoutMs) {
      tcpCalls.push([host, port, timeoutMs]);
      clock += 10;
      const r = world.tcp ?? true;
      if (r instanceof Error) throw r;
      return r;
    },
    // Rejects, so a port step that used this method instead of canConnect would fail.
    connectTime: () => Promise.reject(new Error('the check times its steps itself')),
  };
  // The TCP fake reaches the check through the installed ports, not through deps, and each call of
  // this helper replaces the one before.
  installPorts({ tcp });
  const deps: CheckDeps = {
    now: () => clock,
    // Date.UTC counts months from zero, so 11 is printed as 12 in the report.
    clock: () => new Date(Date.UTC(2026, 11, 20, 18, 40, 12)),
    probe: async (host, isCancelled) => {
      probed.push(host);
      clock += 120;
      await (world.probe ?? (async () => {}))(host, isCancelled);
    },
  };
  const state = new _ConnectionCheckState(
    watch(now, async () => {
      clock += 5;
      await (ping ?? (async () => {}))();
    }),
    secrets,
    deps,
  );
  return { state, tcpCalls, probed };
}

const rows = (s: _ConnectionCheckState) =>
  s.getSnapshot().steps.map((x) => [x.title, x.status, x.detail]);

describe('connection check', () => {
  it('a working, connected setup passes every step with its time, shown as it goes', async () => {
    const { state, tcpCalls, probed } = check(connected);
    const seen: string[] = [];
    // The first letters of the five statuses differ, so one letter per step is enough: "orw" means
    // the first step passed, the second is running and the third waits. A repeated entry is a
    // notification that changed no status.
    state.subscribe(() =>
      seen.push(
        state
          .getSnapshot()
          .steps.map((s) => s.status[0])
          .join(''),
      ),
    );
    await state.start();
    expect(rows(state)).toEqual([
      ['Сервис Lynt', 'ok', '5\u00a0мс'],
      ['Порт сервера «Нидерланды»', 'ok', '10\u00a0мс'],
      // The probe asks a preferred host the configuration sends through the VPN.
      ['Запрос через VPN к www.youtube.com', 'ok', '120\u00a0мс'],
    ]);
    expect(tcpCalls).toEqual([['127.0.0.1', 4443, 3000]]);
    expect(probed).toEqual(['www.youtube.com']);
    expect(state.getSnapshot()).toMatchObject({ running: false, verdict: 'Всё в порядке' });
    // waiting → running → ok, one step after the other.
    expect(seen).toEqual(['www', 'rww', 'oww', 'orw', 'oow', 'oow', 'oor', 'ooo', 'ooo']);
  });

  // Each row breaks one dependency and leaves the others working. A GeneralFailure from the
  // service is quoted as its answer, while a TypeError reads as no answer at all. The huge text is
  // cut to maxFailureChars characters, the last of them the ellipsis.
  it.each([
    [
      'the service answers with an error',
      () => Promise.reject(new GeneralFailure('Ключ отозван')),
      {},
      'Сервис Lynt',
      'Сервис ответил ошибкой: Ключ отозван',
    ],
    [
      'the service fails with a huge text',
      () => Promise.reject(new TypeError('x'.repeat(100_000))),
      {},
      'Сервис Lynt',
      `Сервис Lynt не отвечает (${'x'.repeat(maxFailureChars - 1)}…)`,
    ],
    [
      'the service cannot be reached',
      () => Promise.reject(new TypeError('Failed to fetch')),
      {},
      'Сервис Lynt',
      'Сервис Lynt не отвечает (Failed to fetch)',
    ],
    [
      "the server's port is closed",
      undefined,
      { tcp: false },
      'Порт сервера «Нидерланды»',
      'Сервер не отвечает на 127.0.0.1:4443 — возможно, он выключен или порт закрыт',
    ],
    [
      'the request through the tunnel fails',
      undefined,
      { probe: () => Promise.reject(new StateFailure('таймаут www.youtube.com')) },
      'Запрос через VPN к www.youtube.com',
      'Нет ответа через VPN (таймаут www.youtube.com)',
    ],
  ] as const)('names the failing step when %s', async (_name, ping, world, step, detail) => {
    const { state } = check(connected, ping, world as World);
    await state.start();
    // Comparing the whole filtered list also proves that no other step failed.
    const failed = state.getSnapshot().steps.filter((s) => s.status === 'failed');
    expect(failed.map((s) => [s.title, s.detail])).toEqual([[step, detail]]);
    // The other steps still ran.
    expect(state.getSnapshot().steps.every((s) => s.status !== 'waiting')).toBe(true);
    expect(state.getSnapshot()).toMatchObject({ failed: true, verdict: `Не прошло: ${step}` });
  });

  it('a silent service fails its step after 10 s, and the check goes on', async () => {
    vi.useFakeTimers();
    try {
      // This ping never settles, so only the step's own time limit can end it.
      const { state } = check(connected, () => new Promise<void>(() => {}));
      // Not awaited yet: with fake timers the run cannot finish until the test advances them.
      const run = state.start();
      // One millisecond short of the limit the step must still be running; the next one makes
      // 10,000 and fails it.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(rows(state)[0]![1]).toBe('running');
      await vi.advanceTimersByTimeAsync(1);
      await run;
      expect(rows(state)[0]).toEqual([
        'Сервис Lynt',
        'failed',
        'Сервис Lynt не отвечает (ждали 10 с)',
      ]);
      expect(rows(state).map((r) => r[1])).toEqual(['failed', 'ok', 'ok']);
    } finally {
      // Restored even when an assertion fails, since a later test waits on a real setTimeout.
      vi.useRealTimers();
    }
  });

  // The connecting case keeps tunnelUp true, so it shows that an up tunnel is not enough for the
  // step to run.
  it.each([
    ['not connected', { ...connected, uiState: 'idle', tunnelUp: false }, 'VPN не подключён'],
    ['connecting', { ...connected, uiState: 'connecting' }, 'Идёт подключение — шаг пропущен'],
  ] as const)('skips the tunnel step when %s', async (_name, now, detail) => {
    const { state, probed } = check(now);
    await state.start();
    expect(rows(state)[2]).toEqual(['Запрос через VPN', 'skipped', detail]);
    expect(probed).toEqual([]);
    // What was left out is said: no "Всё в порядке" for a check that did not run.
    expect(state.getSnapshot().verdict).toBe('Ошибок нет, но не проверено: Запрос через VPN');
  });

  it('does not test a server by name while the tunnel is up: the tunnel step speaks for it', async () => {
    const byName = { ...connected, endpoint: { ...endpoint, host: 'nl.example' } };
    const { state, tcpCalls } = check(byName);
    await state.start();
    expect(rows(state)[1]![1]).toBe('skipped');
    expect(tcpCalls).toEqual([]);
  });

  it('copies a report with neither the key nor any server id or key, even where a failure quotes them', async () => {
    // All three steps fail, and each failure quotes at least one secret, so masking is tried on
    // the service, port and tunnel texts alike.
    const { state } = check(
      connected,
      () => Promise.reject(new GeneralFailure(`Ключ ${CODE} (${UUID}) отозван`)),
      {
        tcp: new SocketException(`refused for ${PUBLIC_KEY}/${SHORT_ID}`),
        probe: () => Promise.reject(new StateFailure(`user ${UUID.toUpperCase()}`)),
      },
    );
    await state.start();
    const report = state.report();
    // toContain is case-sensitive, so the upper-case UUID needs its own entry.
    for (const secret of [CODE, UUID, UUID.toUpperCase(), PUBLIC_KEY, SHORT_ID]) {
      expect(report).not.toContain(secret);
    }
    // The closing line names only the first failed step, though all three failed.
    expect(report).toBe(
      [
        'Lynt — проверка соединения',
        'Время: 2026-12-20 18:40:12 UTC',
        'Состояние: подключено',
        'Сервер: Нидерланды (127.0.0.1:4443)',
        '1. Сервис Lynt: ошибка — Сервис ответил ошибкой: Ключ <скрыто> (<скрыто>) отозван',
        '2. Порт сервера «Нидерланды»: ошибка — refused for <скрыто>/<скрыто>',
        '3. Запрос через VPN к www.youtube.com: ошибка — Нет ответа через VPN (user <скрыто>)',
        'Итог: Не прошло: Сервис Lynt',
      ].join('\n'),
    );
  });

  it('a screen that goes away drops the request in flight and shows nothing more', async () => {
    const held = deferred();
    let cancelled: (() => boolean) | null = null;
    const { state } = check(connected, undefined, {
      probe: (_host, isCancelled) => {
        cancelled = isCancelled;
        return held.promise;
      },
    });
    const run = state.start();
    // A real zero timeout lets the pending promise chains of the first two steps finish, so the
    // run is now waiting in the held probe.
    await new Promise((r) => setTimeout(r, 0));
    expect(rows(state)[2]![1]).toBe('running');
    expect(cancelled!()).toBe(false);
    state.detach();
    // The same function now answers differently, so a probe can poll it while it waits.
    expect(cancelled!()).toBe(true);
    held.resolve();
    await run;
    // The probe has succeeded and the run has ended, yet the row stays "running": nothing is
    // written after detach.
    expect(rows(state)[2]![1]).toBe('running');
    expect(state.getSnapshot().running).toBe(true);
  });

  it('a second run starts afresh and the first one no longer writes', async () => {
    const first = deferred();
    let calls = 0;
    // Only the first ping is held; the second run's ping resolves at once, so that run can finish
    // first.
    const { state } = check(connected, () => (calls++ === 0 ? first.promise : Promise.resolve()));
    const one = state.start();
    const two = state.start();
    await two;
    // Rejected after the second run is complete: if the first run could still write, its service
    // row would turn to "failed".
    first.reject(new TypeError('late'));
    await one;
    expect(rows(state).map((r) => r[1])).toEqual(['ok', 'ok', 'ok']);
  });
});
