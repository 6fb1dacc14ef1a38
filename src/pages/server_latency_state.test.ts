import { describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../kernel/async';
import type { ServerAddress, SessionNow, SessionWatch } from '../model/session_watch';
import type { TcpPort } from '../platform/net';
import { _ServerLatencyState, LATENCY_LIMIT_MS, latencyText } from './server_latency_state';

const servers: ServerAddress[] = [
  { id: 'nl', title: 'Нидерланды', host: '127.0.0.1', port: 4001 },
  { id: 'de', title: 'Германия', host: 'de.example', port: 4002 },
  { id: 'fi', title: 'Финляндия', host: '127.0.0.2', port: 4003 },
];

/** A TCP port whose every test waits until the test answers it. */
class HeldTcp implements TcpPort {
  readonly calls: { host: string; port: number; timeoutMs: number; answer: Deferred<boolean> }[] =
    [];
  canConnect(host: string, port: number, timeoutMs: number): Promise<boolean> {
    const answer = deferred<boolean>();
    this.calls.push({ host, port, timeoutMs, answer });
    return answer.promise;
  }
  answer(port: number, value: boolean | Error): void {
    const c = this.calls.find((x) => x.port === port)!;
    if (value instanceof Error) c.answer.reject(value);
    else c.answer.resolve(value);
  }
}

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
      for (const l of [...listeners]) l();
    },
  };
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const texts = (s: _ServerLatencyState) =>
  Object.fromEntries([...s.getSnapshot()].map(([id, v]) => [id, latencyText(v)]));

describe('server latency', () => {
  it('tests every server at once within the limit; the fastest is marked once all are in', async () => {
    const tcp = new HeldTcp();
    let clock = 1000;
    const state = new _ServerLatencyState(servers, session({}), {
      tcp: () => tcp,
      now: () => clock,
    });
    state.start();
    expect(tcp.calls.map((c) => [c.host, c.port, c.timeoutMs])).toEqual([
      ['127.0.0.1', 4001, LATENCY_LIMIT_MS],
      ['de.example', 4002, LATENCY_LIMIT_MS],
      ['127.0.0.2', 4003, LATENCY_LIMIT_MS],
    ]);
    expect(texts(state)).toEqual({ nl: '…', de: '…', fi: '…' });

    clock = 1042.4;
    tcp.answer(4001, true);
    await settle();
    clock = 1017;
    tcp.answer(4003, true);
    await settle();
    // One test still runs: nothing is marked yet.
    expect(texts(state)).toEqual({ nl: '42\u00a0мс', de: '…', fi: '17\u00a0мс' });
    expect(state.getSnapshot().get('fi')).toEqual({ kind: 'ms', ms: 17, fastest: false });

    tcp.answer(4002, false);
    await settle();
    expect(texts(state)).toEqual({ nl: '42\u00a0мс', de: 'нет ответа', fi: '17\u00a0мс' });
    expect(state.getSnapshot().get('fi')).toEqual({ kind: 'ms', ms: 17, fastest: true });
    expect(state.getSnapshot().get('nl')).toEqual({ kind: 'ms', ms: 42, fastest: false });
    // Started once only.
    state.start();
    expect(tcp.calls).toHaveLength(3);
  });

  it('marks one fastest on a tie, the server listed first', async () => {
    const tcp = new HeldTcp();
    const state = new _ServerLatencyState(servers, null, { tcp: () => tcp, now: () => 0 });
    state.start();
    for (const s of servers) tcp.answer(s.port, true);
    await settle();
    expect([...state.getSnapshot().values()]).toEqual([
      { kind: 'ms', ms: 1, fastest: true },
      { kind: 'ms', ms: 1, fastest: false },
      { kind: 'ms', ms: 1, fastest: false },
    ]);
  });

  it('marks no fastest with a single figure; a failing test reads as no answer', async () => {
    const tcp = new HeldTcp();
    const state = new _ServerLatencyState(servers.slice(0, 2), null, { tcp: () => tcp });
    state.start();
    tcp.answer(4001, true);
    tcp.answer(4002, new Error('channel gone'));
    await settle();
    expect(state.getSnapshot().get('nl')).toMatchObject({ kind: 'ms', fastest: false });
    expect(state.getSnapshot().get('de')).toEqual({ kind: 'none' });
  });

  it('waits while a connect is in progress and starts once the session settles', () => {
    const tcp = new HeldTcp();
    const s = session({ uiState: 'connecting' });
    const state = new _ServerLatencyState(servers, s, { tcp: () => tcp });
    state.start();
    s.set({ uiState: 'connecting' });
    expect(tcp.calls).toHaveLength(0);
    s.set({ uiState: 'failed' });
    expect(tcp.calls).toHaveLength(3);
    s.set({ uiState: 'idle' });
    expect(tcp.calls).toHaveLength(3);
  });

  it.each([
    ['an IP literal in use', 'nl', { nl: '…', de: '—', fi: '—' }, 1],
    ['a host name in use (not kept out of the tunnel)', 'de', { nl: '—', de: '—', fi: '—' }, 0],
  ])(
    'while an engine runs only the endpoint in use is tested, when it is %s',
    async (_name, inUse, shown, tests) => {
      const tcp = new HeldTcp();
      const endpoint = servers.find((s) => s.id === inUse)!;
      const s = session({ uiState: 'connected', tunnelUp: true, endpoint });
      const state = new _ServerLatencyState(servers, s, { tcp: () => tcp });
      state.start();
      await settle();
      expect(texts(state)).toEqual(shown);
      expect(tcp.calls).toHaveLength(tests);
    },
  );

  it('a screen that closed or went away changes nothing with late answers', async () => {
    const tcp = new HeldTcp();
    let shown = true;
    const closed = new _ServerLatencyState(servers.slice(0, 1), null, {
      tcp: () => tcp,
      isShown: () => shown,
    });
    const gone = new _ServerLatencyState(servers.slice(1, 2), null, { tcp: () => tcp });
    closed.start();
    gone.start();
    shown = false;
    gone.dispose();
    tcp.answer(4001, true);
    tcp.answer(4002, true);
    await settle();
    expect(texts(closed)).toEqual({ nl: '…' });
    expect(texts(gone)).toEqual({ de: '…' });
  });
});
