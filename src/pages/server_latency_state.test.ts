/*
 * Drives the latency store with a TCP port that holds each connect open and a session whose state
 * the test can change. The tests call start() directly instead of attach(), so no animation frame
 * is needed, then answer connects by port number and read the snapshot. An answer reaches the
 * store through promise callbacks, so settle() has to run between answering and checking. The TCP
 * port is installed globally and reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../kernel/async';
import type { ServerAddress, SessionNow, SessionWatch } from '../model/session_watch';
import type { TcpPort } from '../platform/net';
import { installPorts, resetPorts } from '../platform/ports';
import { _ServerLatencyState, LATENCY_LIMIT_MS, latencyText } from './server_latency_state';

/**
 * Two IP literals and one host name, because only a literal may be tested while the tunnel is up.
 * The ports differ since HeldTcp finds a call by its port.
 */
const servers: ServerAddress[] = [
  { id: 'nl', title: 'Нидерланды', host: '127.0.0.1', port: 4001 },
  { id: 'de', title: 'Германия', host: 'de.example', port: 4002 },
  { id: 'fi', title: 'Финляндия', host: '127.0.0.2', port: 4003 },
];

/** A TCP port whose every timed connect waits until the test answers it with its figure. */
class HeldTcp implements TcpPort {
  readonly calls: {
    host: string;
    port: number;
    timeoutMs: number;
    answer: Deferred<number | null>;
  }[] = [];
  canConnect(): Promise<boolean> {
    throw new Error('the latency is timed by connectTime');
  }
  /**
   * Records the call synchronously, so the tests can inspect calls right after start() without
   * waiting.
   */
  connectTime(host: string, port: number, timeoutMs: number): Promise<number | null> {
    const answer = deferred<number | null>();
    this.calls.push({ host, port, timeoutMs, answer });
    return answer.promise;
  }
  /**
   * The connect must already have been started, or the lookup finds nothing. An Error rejects the
   * connect, while null resolves it as unanswered.
   */
  answer(port: number, value: number | null | Error): void {
    const c = this.calls.find((x) => x.port === port)!;
    if (value instanceof Error) c.answer.reject(value);
    else c.answer.resolve(value);
  }
}

/**
 * An idle session without a tunnel unless overridden; set() merges a change and notifies the
 * listeners.
 */
function session(now: Partial<SessionNow>): SessionWatch & { set(n: Partial<SessionNow>): void } {
  let current: SessionNow = {
    uiState: 'idle',
    tunnelUp: false,
    endpoint: null,
    tunnelHosts: [],
    ...now,
  };
  const listeners = new Set<() => void>();
  return {
    current: () => current,
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    pingService: async () => {},
    set(n) {
      current = { ...current, ...n };
      // Iterates over a copy because start() unsubscribes from within its own notification.
      for (const l of [...listeners]) l();
    },
  };
}

/**
 * A timer task runs after the pending promise callbacks, so the store has taken in the answer by
 * then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const texts = (s: _ServerLatencyState) =>
  Object.fromEntries([...s.getSnapshot()].map(([id, v]) => [id, latencyText(v)]));

describe('server latency', () => {
  afterEach(() => resetPorts('tcp'));

  it('tests every server at once within the limit; the fastest is marked once all are in', async () => {
    const tcp = new HeldTcp();
    installPorts({ tcp });
    const state = new _ServerLatencyState(servers, session({}));
    state.start();
    expect(tcp.calls.map((c) => [c.host, c.port, c.timeoutMs])).toEqual([
      ['127.0.0.1', 4001, LATENCY_LIMIT_MS],
      ['de.example', 4002, LATENCY_LIMIT_MS],
      ['127.0.0.2', 4003, LATENCY_LIMIT_MS],
    ]);
    expect(texts(state)).toEqual({ nl: '…', de: '…', fi: '…' });

    tcp.answer(4001, 42.4);
    await settle();
    tcp.answer(4003, 17);
    await settle();
    // One test still runs: nothing is marked yet.
    expect(texts(state)).toEqual({ nl: '42\u00a0мс', de: '…', fi: '17\u00a0мс' });
    // 17 is already the best figure, but only two of three results are in.
    expect(state.getSnapshot().get('fi')).toEqual({ kind: 'ms', ms: 17, fastest: false });

    tcp.answer(4002, null);
    await settle();
    expect(texts(state)).toEqual({ nl: '42\u00a0мс', de: 'нет ответа', fi: '17\u00a0мс' });
    // No answer counts as a finished test but not as a figure: three results with two figures are
    // enough to mark the faster one.
    expect(state.getSnapshot().get('fi')).toEqual({ kind: 'ms', ms: 17, fastest: true });
    expect(state.getSnapshot().get('nl')).toEqual({ kind: 'ms', ms: 42, fastest: false });
    // Started once only.
    state.start();
    expect(tcp.calls).toHaveLength(3);
  });

  // Ties are judged on the rounded figures, with 1 as the floor: 0.4 rounds to 0 and shows as 1,
  // and 4.2 and 3.9 both become 4, so neither is marked.
  it.each([
    // The answers come back in list order, each later than the one before; the figures are the
    // connects' own, so the order of the list and of the answers decides nothing.
    ['the last listed is plainly fastest', [9.6, 8.2, 0.4], ['10', '8', '1'], 'fi'],
    ['equal figures mark none', [0.3, 0.9, 0.6], ['1', '1', '1'], null],
    ['a tie for the best marks none', [4.2, 3.9, 7], ['4', '4', '7'], null],
  ])('%s', async (_name, figures, shown, fastest) => {
    const tcp = new HeldTcp();
    installPorts({ tcp });
    const state = new _ServerLatencyState(servers, null);
    state.start();
    for (const [i, s] of servers.entries()) {
      tcp.answer(s.port, figures[i]!);
      await settle();
    }
    expect(Object.values(texts(state))).toEqual(shown.map((ms) => `${ms}\u00a0мс`));
    const marked = [...state.getSnapshot()].filter(([, v]) => v.kind === 'ms' && v.fastest);
    expect(marked.map(([id]) => id)).toEqual(fastest === null ? [] : [fastest]);
  });

  it('marks no fastest with a single figure; a failing test reads as no answer', async () => {
    const tcp = new HeldTcp();
    installPorts({ tcp });
    const state = new _ServerLatencyState(servers.slice(0, 2), null);
    state.start();
    tcp.answer(4001, 5);
    tcp.answer(4002, new Error('channel gone'));
    await settle();
    // Both tests are done, but one figure has nothing to be compared with.
    expect(state.getSnapshot().get('nl')).toMatchObject({ kind: 'ms', fastest: false });
    expect(state.getSnapshot().get('de')).toEqual({ kind: 'none' });
  });

  it('waits while a connect is in progress and starts once the session settles', () => {
    const tcp = new HeldTcp();
    installPorts({ tcp });
    const s = session({ uiState: 'connecting' });
    const state = new _ServerLatencyState(servers, s);
    state.start();
    // A notification that still says connecting runs start() again, which must neither test nor
    // give up waiting.
    s.set({ uiState: 'connecting' });
    expect(tcp.calls).toHaveLength(0);
    s.set({ uiState: 'failed' });
    expect(tcp.calls).toHaveLength(3);
    s.set({ uiState: 'idle' });
    expect(tcp.calls).toHaveLength(3);
  });

  // With nl in use its single connect stays unanswered, hence the pending mark; fi is a literal
  // too but not in use, so it is skipped. With de in use nothing qualifies.
  it.each([
    ['an IP literal in use', 'nl', { nl: '…', de: '—', fi: '—' }, 1],
    ['a host name in use (not kept out of the tunnel)', 'de', { nl: '—', de: '—', fi: '—' }, 0],
  ])(
    'while an engine runs only the endpoint in use is tested, when it is %s',
    async (_name, inUse, shown, tests) => {
      const tcp = new HeldTcp();
      installPorts({ tcp });
      const endpoint = servers.find((s) => s.id === inUse)!;
      const s = session({ uiState: 'connected', tunnelUp: true, endpoint });
      const state = new _ServerLatencyState(servers, s);
      state.start();
      await settle();
      expect(texts(state)).toEqual(shown);
      expect(tcp.calls).toHaveLength(tests);
    },
  );

  // Covers both guards on late answers: one state's isShown turns false, the other is detached.
  // Both start while still shown, so each has a connect in flight to be ignored.
  it('a screen that closed or went away changes nothing with late answers', async () => {
    const tcp = new HeldTcp();
    installPorts({ tcp });
    let shown = true;
    const closed = new _ServerLatencyState(servers.slice(0, 1), null, {
      isShown: () => shown,
    });
    const gone = new _ServerLatencyState(servers.slice(1, 2), null);
    closed.start();
    gone.start();
    shown = false;
    gone.detach();
    tcp.answer(4001, 5);
    tcp.answer(4002, 5);
    await settle();
    expect(texts(closed)).toEqual({ nl: '…' });
    expect(texts(gone)).toEqual({ de: '…' });
  });
});
