/*
 * Runs the reachability probe against a fake HTTP port under fake timers, so limits of many
 * seconds pass without real waiting. A test sets `http.behaviour` to say how a host answers, fails
 * or hangs, then passes the probe's promise to `settle`, which yields its outcome and, as `at`,
 * the fake-clock time it took. The hosts and clients recorded by the port show what was asked and
 * in which order. Both hooks matter: ports are installed globally, so the real one has to return
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateFailure, failureText } from '../kernel/failures';
import { type HttpPort, http as httpPort } from '../platform/net';
import { HandshakeException, HttpException, SocketException } from '../platform/net_errors';
import { settle } from './__fakes__/clock';
import { FakeHttpPort } from './__fakes__/fake_http';
import { TunnelProbe } from './tunnel_probe';
import { TunnelCancelled } from './tunnel_errors';
import { installPorts } from '../platform/ports';

/**
 * The cancellation test for cases in which the caller does not give up.
 */
const never = () => false;
let http: FakeHttpPort;
let saved: HttpPort;

beforeEach(() => {
  vi.useFakeTimers();
  // Read before `installPorts` replaces it; afterwards `httpPort()` would return the fake and
  // `afterEach` would restore that.
  saved = httpPort();
  http = new FakeHttpPort();
  installPorts({ http });
});

afterEach(() => {
  installPorts({ http: saved });
  vi.useRealTimers();
});

/**
 * A cancel poll left running by `_probe` shows up as a timer count above zero. `every` also holds
 * for an empty list, so this does not prove that a client was created.
 */
function expectReleased() {
  expect(http.clients.every((c) => c.forceClosed)).toBe(true);
  expect(vi.getTimerCount()).toBe(0);
}

describe('TunnelCancelled', () => {
  it('reads "Подключение отменено"', () => {
    expect(failureText(new TunnelCancelled())).toBe('Подключение отменено');
    expect(new TunnelCancelled()).toBeInstanceOf(Error);
  });
});

describe('TunnelProbe.ensureReachable: the probe list', () => {
  it('refuses a list with nothing probeable', async () => {
    // A leading dot marks a suffix rule, not a host to ask, and the other two entries trim to
    // nothing. The list is empty, so the error comes before any client is created.
    const r = await settle(TunnelProbe.ensureReachable(['.example.com', '', '   '], never));
    expect(r.ok).toBe(false);
    expect(failureText(!r.ok && r.error)).toBe('Bad state: Нет доменов для проверки туннеля');
    expect(http.clients).toHaveLength(0);
  });

  it('puts preferred hosts first in their own order, keeps four, and makes two passes', async () => {
    http.behaviour = () => ({ kind: 'fail', stage: 'open', error: new SocketException('refused') });
    const domains = ['a.example', 't.me', 'b.example', 'www.youtube.com', 'c.example', 'd.example'];
    const r = await settle(TunnelProbe.ensureReachable(domains, never));
    // The two preferred hosts follow the preferred list's order, not the input's; the others keep
    // input order. The cut to four then drops c.example and d.example.
    const pass = ['www.youtube.com', 't.me', 'a.example', 'b.example'];
    expect(http.hosts).toEqual([...pass, ...pass]);
    expect(r.ok).toBe(false);
    // Only the last failure is named. "Bad state:" appears twice because the inner error is itself
    // a `StateFailure` rendered by `failureText`.
    expect(failureText(!r.ok && r.error)).toBe(
      'Bad state: Whitelist через mixed :2080 не отвечает (Bad state: сокет b.example: refused)',
    );
    // The only wait between two immediate failures is the pause before the second pass.
    expect(r.at).toBe(800);
    expectReleased();
  });

  it('probes domains trimmed and lower-cased, as https://host/ through the mixed inbound', async () => {
    const r = await settle(TunnelProbe.ensureReachable(['  Mail.EXAMPLE.org '], never));
    expect(r.ok).toBe(true);
    expect(http.clients).toHaveLength(1);
    const client = http.clients[0]!;
    expect(client.requests).toEqual([
      expect.objectContaining({ method: 'GET', url: 'https://mail.example.org/' }),
    ]);
    expect(client.options?.connectionTimeoutMs).toBe(12_000);
    expect(client.options?.idleTimeoutMs).toBe(12_000);
    // The proxy is the same for whatever URL is passed, so no host can bypass the inbound.
    expect(client.options?.findProxy?.(new URL('https://any.example/'))).toBe(
      'PROXY 127.0.0.1:2080',
    );
  });

  // Row one: google.com moves ahead and five.ru falls off the end. Row two: six preferred hosts in
  // exactly reversed order are sorted back, and the cut drops t.me and telegram.org. Row three:
  // four hosts are only reordered.
  it.each([
    [
      ['one.ru', 'google.com', 'three.ru', 'four.ru', 'five.ru'],
      ['google.com', 'one.ru', 'three.ru', 'four.ru'],
    ],
    [
      ['telegram.org', 't.me', 'google.com', 'www.google.com', 'youtube.com', 'www.youtube.com'],
      ['www.youtube.com', 'youtube.com', 'www.google.com', 'google.com'],
    ],
    [
      ['x.example', 'telegram.org', 'google.com', 't.me'],
      ['google.com', 't.me', 'telegram.org', 'x.example'],
    ],
  ])('probes %j in the order %j, twice', async (domains, pass) => {
    http.behaviour = () => ({ kind: 'fail', stage: 'open', error: new SocketException('x') });
    await settle(TunnelProbe.ensureReachable(domains, never));
    expect(http.hosts).toEqual([...pass, ...pass]);
  });

  it('ends at the first host that answers', async () => {
    // A failure at the first host moves on within the same pass, without the 800 ms pause; the
    // success that follows leaves c.ru unasked.
    http.behaviour = (h) =>
      h === 'a.example'
        ? { kind: 'fail', stage: 'head', error: new HttpException('bad answer') }
        : { kind: 'answer', status: 200 };
    const r = await settle(TunnelProbe.ensureReachable(['a.example', 'b.example', 'c.ru'], never));
    expect(r.ok).toBe(true);
    expect(http.hosts).toEqual(['a.example', 'b.example']);
    expectReleased();
  });
});

describe('TunnelProbe._probe', () => {
  // The status is not examined: even a 503 shows that a request went out and an answer came back.
  // Following the 301 could lead to a host outside the probe list.
  it.each([200, 204, 301, 404, 503])(
    'counts an answer with status %i, reads its body and does not follow redirects',
    async (status) => {
      http.behaviour = () => ({ kind: 'answer', status });
      const r = await settle(TunnelProbe._probe('x.example', never));
      expect(r.ok).toBe(true);
      expect(http.clients[0]!.requests[0]).toMatchObject({
        followRedirects: false,
        bodyRead: true,
      });
      expectReleased();
    },
  );

  it.each<['open' | 'head' | 'body']>([['open'], ['head'], ['body']])(
    'gives "таймаут host" when the %s stage exceeds its 12 s',
    async (stage) => {
      // With `ignoreClose` the hang outlasts the closing of the client, so only the step's own
      // time limit can end it. The limit applies to each step separately; the steps before the
      // hanging one take no fake time, hence exactly 12,000.
      http.behaviour = () => ({ kind: 'hang', stage, ignoreClose: true });
      const r = await settle(TunnelProbe._probe('slow.example', never));
      expect(r.ok).toBe(false);
      expect(r.at).toBe(12_000);
      expect(failureText(!r.ok && r.error)).toBe('Bad state: таймаут slow.example');
      expectReleased();
    },
  );

  // Kept in constants because the table expects these very objects back: `_probe` rethrows what it
  // does not recognise unchanged, not wrapped in a `StateFailure`.
  const tls = new HandshakeException('certificate unknown');
  const odd = new RangeError('odd');
  it.each<[string, unknown, string | unknown]>([
    [
      'a socket error',
      new SocketException('Connection reset'),
      'сокет h.example: Connection reset',
    ],
    [
      'an HTTP error',
      new HttpException('Proxy refused CONNECT'),
      'http h.example: Proxy refused CONNECT',
    ],
    ['a TLS error', tls, tls],
    ['any other error', odd, odd],
  ])('maps %s', async (_name, error, expected) => {
    // The mapping must not depend on the step that failed. The clients of all three rounds collect
    // in `http`, so the final release check covers them together.
    for (const stage of ['open', 'head', 'body'] as const) {
      http.behaviour = () => ({ kind: 'fail', stage, error });
      const r = await settle(TunnelProbe._probe('h.example', never));
      expect(r.ok).toBe(false);
      const got = !r.ok && r.error;
      if (typeof expected === 'string') {
        expect(got).toBeInstanceOf(StateFailure);
        // The bare message, without the "Bad state: " that `failureText` puts in front.
        expect((got as StateFailure).message).toBe(expected);
      } else {
        expect(got).toBe(expected);
      }
    }
    expectReleased();
  });
});

describe('TunnelProbe cancellation', () => {
  it.each<'open' | 'head' | 'body'>(['open', 'head', 'body'])(
    'aborts a request hanging at %s within 200 ms of the cancel and ends as TunnelCancelled',
    async (stage) => {
      http.behaviour = () => ({ kind: 'hang', stage });
      let cancelled = false;
      // Falls between the polls at 1,000 and 1,200 ms. The poll at 1,200 sees the cancel and
      // closes the client, which ends the hang, so the result lies within 200 ms of 1,050.
      setTimeout(() => (cancelled = true), 1_050);
      const r = await settle(
        TunnelProbe.ensureReachable(['www.google.com', 'b.example'], () => cancelled),
      );
      expect(r.ok).toBe(false);
      expect(!r.ok && r.error).toBeInstanceOf(TunnelCancelled);
      expect(r.at).toBeGreaterThan(1_050);
      expect(r.at).toBeLessThanOrEqual(1_250);
      expect(http.hosts).toEqual(['www.google.com']);
      expectReleased();
    },
  );

  it('turns a time-out that coincides with a cancel into TunnelCancelled', async () => {
    http.behaviour = () => ({ kind: 'hang', stage: 'open', ignoreClose: true });
    let cancelled = false;
    // The last poll before the limit runs at 11,800 ms, so the cancel is not noticed until 12,000,
    // when the step times out as well. The result depends on `_probe` asking about cancellation
    // again before it reports a time-out.
    setTimeout(() => (cancelled = true), 11_990);
    const r = await settle(TunnelProbe._probe('h.example', () => cancelled));
    expect(!r.ok && r.error).toBeInstanceOf(TunnelCancelled);
  });

  it('tests cancellation before the first host and before the second pass', async () => {
    const first = await settle(TunnelProbe.ensureReachable(['a.example'], () => true));
    expect(!first.ok && first.error).toBeInstanceOf(TunnelCancelled);
    expect(http.clients).toHaveLength(0);

    http.behaviour = () => ({ kind: 'fail', stage: 'open', error: new SocketException('x') });
    let cancelled = false;
    // Cancelled during the 800 ms pause: nothing of the second pass is requested.
    setTimeout(() => (cancelled = true), 400);
    const second = await settle(TunnelProbe.ensureReachable(['a.example'], () => cancelled));
    expect(!second.ok && second.error).toBeInstanceOf(TunnelCancelled);
    // The pause is not cut short: a cancel at 400 ms is noticed only when the full 800 ms are
    // over.
    expect(second.at).toBe(800);
    expect(http.hosts).toEqual(['a.example']);
    expectReleased();
  });

  it('retries every host twice when all time out, naming the last one', async () => {
    http.behaviour = () => ({ kind: 'hang', stage: 'head', ignoreClose: true });
    const r = await settle(TunnelProbe.ensureReachable(['a.example', 'b.example'], never));
    expect(http.hosts).toEqual(['a.example', 'b.example', 'a.example', 'b.example']);
    // Two hosts in two passes make four time-outs of 12 s, plus one pause: 48,800 ms.
    expect(r.at).toBe(4 * 12_000 + 800);
    expect(failureText(!r.ok && r.error)).toBe(
      'Bad state: Whitelist через mixed :2080 не отвечает (Bad state: таймаут b.example)',
    );
    expectReleased();
  });
});
