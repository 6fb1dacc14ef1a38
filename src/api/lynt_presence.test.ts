/*
 * Drives the presence reporter against a scripted HTTP port on a fake clock that starts at 0, so
 * every expected time is an exact number of milliseconds. A request passes from the reporter's
 * client to the fake one, is recorded when it is closed for sending, and gets its answer from one
 * of two handlers, traffic or presence, which a test may swap while the reporter runs. A test then
 * advances the clock and compares the recorded requests with the expected windows, averages and
 * connection flags. The port has to be installed before a reporter is constructed, because the
 * constructor already creates the client its reports go through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asAccessKey } from '../model/access_key';
import { SocketException } from '../platform/net_errors';
import type {
  HttpClient,
  HttpClientOptions,
  HttpClientRequest,
  HttpClientResponse,
  HttpPort,
} from '../platform/net';
import { SingboxConfigBuilder } from '../vpn/singbox_config';
import { LyntPresenceReporter } from './lynt_presence';
import { TrafficMeter } from './traffic_meter';
import { installPorts } from '../platform/ports';

const BASE = 'https://svc.test';

/**
 * One request as it went out. The time is the fake clock at the moment of sending, which is also
 * milliseconds since the test began.
 */
interface Sent {
  at: number;
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
  client: FakeClient;
}

/** What a handler answers: a head and body chunks, or a promise that never settles. */
interface Answer {
  status: number;
  chunks?: string[];
  /** After the chunks, the body never ends (until the client is closed by force). */
  stall?: boolean;
}
/**
 * Decides the outcome when a request is sent: an answer resolves the head, 'hang' leaves the head
 * waiting, and a returned Error rejects it as a connection failure would.
 */
type Handler = (req: Sent) => Answer | 'hang' | Error;

const never = new Promise<never>(() => {});

/**
 * Remembers how it was closed, so tests can tell a gentle close (true) from a forced one
 * ('force'). Only the forced one breaks off waits that are still open.
 */
class FakeClient implements HttpClient {
  closed: boolean | 'force' = false;
  private readonly _aborts = new Set<(e: Error) => void>();
  constructor(
    readonly options: HttpClientOptions,
    private readonly _port: FakeHttp,
  ) {}

  /** Settles like [p], or fails when the client is closed by force. */
  abortable<T>(p: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const onAbort = (e: Error) => reject(e);
      this._aborts.add(onAbort);
      // Once the wrapped promise settles, its abort callback is removed, so a later forced close
      // reaches only the waits still pending. A wait on the never-settling promise can end in no
      // other way than that close.
      p.then(resolve, reject).finally(() => this._aborts.delete(onAbort));
    });
  }

  async openUrl(method: string, url: string): Promise<HttpClientRequest> {
    const headers: Record<string, string> = {};
    let body = '';
    return {
      followRedirects: true,
      // Names are stored in lower case, so an assertion can look a header up without knowing how
      // the caller spelled it.
      setHeader: (n, v) => void (headers[n.toLowerCase()] = v),
      write: (d) => void (body += typeof d === 'string' ? d : new TextDecoder().decode(d)),
      close: (): Promise<HttpClientResponse> => {
        const sent: Sent = { at: Date.now(), method, url, headers, body, client: this };
        // Recorded before the handler runs, so a request that hangs or is refused still counts
        // among the reports and reads. The test of a failing service relies on this to count two
        // reports that were both rejected.
        this._port.sent.push(sent);
        const handler = url.endsWith('/traffic') ? this._port.traffic : this._port.presence;
        const a = handler(sent);
        if (a instanceof Error) return Promise.reject(a);
        if (a === 'hang') return this.abortable(never);
        // Each string becomes its own chunk, so a case can split a line in the middle of a word
        // and make the reader join the pieces.
        const chunks = (a.chunks ?? []).map((c) => new TextEncoder().encode(c));
        const stall = a.stall === true ? () => this.abortable(never) : null;
        const bodyIt: AsyncIterable<Uint8Array> = {
          async *[Symbol.asyncIterator]() {
            for (const c of chunks) yield c;
            // The stall comes after the chunks, so the reader holds a partial line and waits. The
            // wait is abortable, so a forced close rejects it and ends the generator.
            if (stall) await stall();
          },
        };
        return Promise.resolve({ statusCode: a.status, headers: {}, body: bodyIt });
      },
    };
  }

  close(force = false): void {
    this.closed = force ? 'force' : true;
    if (!force) return;
    for (const f of [...this._aborts]) f(new Error('closed'));
  }
}

class FakeHttp implements HttpPort {
  readonly clients: FakeClient[] = [];
  readonly sent: Sent[] = [];
  /**
   * By default a read gets a 503, which yields no sample. Tests that leave this alone see reports
   * with both rates 0.
   */
  traffic: Handler = () => ({ status: 503 });
  presence: Handler = () => ({ status: 200, chunks: ['{"ok":true}'] });

  createClient(options: HttpClientOptions = {}): HttpClient {
    // Order of creation matters to the tests: index 0 is the report client of the reporter built
    // before each test, and traffic reads append theirs after it.
    const c = new FakeClient(options, this);
    this.clients.push(c);
    return c;
  }

  get reports(): (Record<string, unknown> & { at: number })[] {
    return this.sent
      .filter((s) => s.url.endsWith('/api/presence'))
      .map((s) => ({ at: s.at, ...(JSON.parse(s.body) as Record<string, unknown>) }));
  }

  get trafficReads(): Sent[] {
    return this.sent.filter((s) => s.url.endsWith('/traffic'));
  }
}

/** A traffic answer of one line. */
const line = (text: string): Answer => ({ status: 200, chunks: [text + '\n'] });

let http: FakeHttp;
let reporter: LyntPresenceReporter;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  http = new FakeHttp();
  installPorts({ http });
  reporter = new LyntPresenceReporter(BASE);
});

afterEach(() => {
  // Must come before the return to real timers, since the reporter's intervals belong to the fake
  // clock and have to be cleared there.
  reporter.dispose();
  vi.useRealTimers();
});

describe('LyntPresenceReporter reports', () => {
  // The final report needs a key and a device id, and both are null until the first start, so even
  // an explicit request for one has nothing to send.
  it('stop(true) before any start sends nothing', async () => {
    await reporter.stop(true);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(http.sent).toEqual([]);
  });

  it('averages each window: first report at 2 s, then every 15 s, halves rounded up', async () => {
    // Time of the sample tick → its traffic line; other ticks get no sample.
    const lines: Record<number, string> = {
      1000: '{"up":1000,"down":10}',
      3000: '{"up":100,"down":5}',
      4000: '{"up":201}',
    };
    // The clock itself picks the line: ticks at 1, 3 and 4 s find one, and the others get a 503
    // and leave the sample count unchanged, so they do not pull the average down.
    http.traffic = () => (lines[Date.now()] ? line(lines[Date.now()]!) : { status: 503 });

    reporter.start(asAccessKey('  demx2345 '), 'dev-1');
    await vi.advanceTimersByTimeAsync(32_000);

    expect(http.reports).toEqual([
      {
        at: 2000,
        code: 'DEMX2345',
        deviceId: 'dev-1',
        deviceName: 'android',
        connected: true,
        upBps: 1000,
        downBps: 10,
      },
      // The first report reset the window; (100+201)/2 = 150.5, (5+0)/2 = 2.5.
      {
        at: 15_000,
        code: 'DEMX2345',
        deviceId: 'dev-1',
        deviceName: 'android',
        connected: true,
        upBps: 151,
        downBps: 3,
      },
      // No sample in this window.
      {
        at: 30_000,
        code: 'DEMX2345',
        deviceId: 'dev-1',
        deviceName: 'android',
        connected: true,
        upBps: 0,
        downBps: 0,
      },
    ]);
    const report = http.sent.find((s) => s.url.endsWith('/api/presence'))!;
    expect(report.method).toBe('POST');
    expect(report.url).toBe(BASE + '/api/presence');
    expect(report.headers['content-type']).toBe('application/json');
    // Compared as text because an object comparison would ignore the order of the keys, which this
    // pins as well.
    expect(report.body).toBe(
      '{"code":"DEMX2345","deviceId":"dev-1","deviceName":"android","connected":true,"upBps":1000,"downBps":10}',
    );
    // One read for each second of the 32, including those that were answered with 503.
    expect(http.trafficReads).toHaveLength(32);
  });

  it('reads traffic directly with the control API secret, each read on its own client closed by force', async () => {
    http.traffic = () => line('{"up":1,"down":1}');
    reporter.start(asAccessKey('K'), 'd');
    await vi.advanceTimersByTimeAsync(3000);

    const reads = http.trafficReads;
    expect(reads).toHaveLength(3);
    for (const r of reads) {
      expect(r.method).toBe('GET');
      expect(r.url).toBe('http://127.0.0.1:9090/traffic');
      expect(r.headers.authorization).toBe(`Bearer ${SingboxConfigBuilder.controlApiSecret}`);
      expect(r.client.closed).toBe('force');
    }
    expect(new Set(reads.map((r) => r.client)).size).toBe(3);
    // Covers the report client as well as the three read clients. The loopback address and an
    // outside host must both bypass any proxy.
    for (const c of http.clients) {
      expect(c.options.findProxy?.(new URL('https://example.com/'))).toBe('DIRECT');
      expect(c.options.findProxy?.(new URL('http://127.0.0.1:9090/'))).toBe('DIRECT');
      expect(c.options.connectionTimeoutMs).toBe(8000);
    }
    // The report client is the one made with the reporter, and it stays open while running.
    const reportClient = http.sent.find((s) => s.url.endsWith('/api/presence'))!.client;
    expect(reportClient).toBe(http.clients[0]);
    expect(reportClient.closed).toBe(false);
  });

  it('a stop then a start within 2 s fires both delayed reports; a stop alone cancels it', async () => {
    reporter.start(asAccessKey('first'), 'd');
    await vi.advanceTimersByTimeAsync(500);
    await reporter.stop(false);
    await vi.advanceTimersByTimeAsync(500);
    reporter.start(asAccessKey('second'), 'd');
    // The clock ends at 3.5 s. The first start's delayed report is due at 2 s, finds the reporter
    // running again and sends the key current by then, SECOND; the second start's own is due at 1
    // + 2 = 3 s.
    await vi.advanceTimersByTimeAsync(2500);
    expect(http.reports.map((r) => [r.at, r.code, r.connected])).toEqual([
      [2000, 'SECOND', true],
      [3000, 'SECOND', true],
    ]);

    await reporter.stop(false);
    reporter.start(asAccessKey('third'), 'd');
    await reporter.stop(false);
    // The third start's delayed callback still fires at 5.5 s, but finds the reporter stopped and
    // sends nothing, so the count stays at 2.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(http.reports).toHaveLength(2);
  });

  it('start while running restarts: timers replaced, window reset', async () => {
    http.traffic = () => line(`{"up":${Date.now() < 5000 ? 900 : 30},"down":0}`);
    reporter.start(asAccessKey('a'), 'd');
    await vi.advanceTimersByTimeAsync(4500);
    reporter.start(asAccessKey('b'), 'd');
    // Runs to 21.5 s. The restart at 4.5 s puts reports at 4.5 + 2 = 6.5 s and 4.5 + 15 = 19.5 s;
    // a surviving old interval would show up as an extra one at 15 s. Ticks after the restart fall
    // at 5.5 s and later, where the rate is 30, so any 900 left in the window would raise the
    // average.
    await vi.advanceTimersByTimeAsync(17_000);
    const later = http.reports.filter((r) => r.at > 4500);
    // One report series only: 2 s after the restart, then every 15 s from it.
    expect(later.map((r) => [r.at, r.code, r.upBps])).toEqual([
      [6500, 'B', 30],
      [19_500, 'B', 30],
    ]);
  });
});

describe('LyntPresenceReporter and the session health', () => {
  it('reports "connected" false while the tunnel carries nothing, and true again', async () => {
    http.traffic = () => line('{"up":300,"down":0}');
    reporter.start(asAccessKey('a'), 'd');
    await vi.advanceTimersByTimeAsync(2500);
    reporter.setCarrying(false);
    await vi.advanceTimersByTimeAsync(28_000);
    reporter.setCarrying(true);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(http.reports.map((r) => [r.at, r.connected, r.upBps])).toEqual([
      [2000, true, 300],
      [15_000, false, 300],
      [30_000, false, 300],
      [45_000, true, 300],
    ]);
    // A new session starts carrying.
    reporter.setCarrying(false);
    reporter.start(asAccessKey('a'), 'd');
    // Reports follow 2 s and 15 s after the restart. The delayed one always says connected, so it
    // is the second that proves start put the carrying flag back to true.
    await vi.advanceTimersByTimeAsync(15_500);
    expect(http.reports.slice(-2).map((r) => r.connected)).toEqual([true, true]);
  });
});

describe('LyntPresenceReporter traffic samples', () => {
  // Each case answers the first read (at 1 s); the report at 2 s shows what it counted.
  const cases: [string, Handler, number, number][] = [
    ['a plain line', () => line('{"up":7,"down":3}'), 7, 3],
    ['only the first line', () => line('{"up":7,"down":3}\n{"up":500,"down":500}'), 7, 3],
    [
      'a line split over chunks, CRLF',
      () => ({ status: 200, chunks: ['{"up"', ':7,"do', 'wn":3}\r\n'] }),
      7,
      3,
    ],
    [
      'a body that ends without a line break',
      () => ({ status: 200, chunks: ['{"up":7,"down":3}'] }),
      7,
      3,
    ],
    ['fractional rates', () => line('{"up":6.5,"down":2.5}'), 7, 3],
    ['"down" missing', () => line('{"up":7}'), 7, 0],
    ['"up" null', () => line('{"up":null,"down":3}'), 0, 3],
    ['an object without rates', () => line('{}'), 0, 0],
    ['status 401', () => ({ status: 401, chunks: ['{"up":7,"down":3}\n'] }), 0, 0],
    ['not JSON', () => line('{"up":7,'), 0, 0],
    ['a JSON array', () => line('[7,3]'), 0, 0],
    ['a rate as text', () => line('{"up":"7","down":3}'), 0, 0],
    ['an empty body', () => ({ status: 200, chunks: [] }), 0, 0],
    ['a connection failure', () => new SocketException('Connection refused'), 0, 0],
  ];

  it.each(cases)('%s', async (_name, first, up, down) => {
    let reads = 0;
    http.traffic = (req) => (reads++ === 0 ? first(req) : { status: 503 });
    reporter.start(asAccessKey('K'), 'd');
    // Stops 1 ms before both the second tick and the delayed first report, so the single report is
    // the final one and its window holds at most the one sample under test.
    await vi.advanceTimersByTimeAsync(1999);
    await reporter.stop(true);
    // Fractions show the rounding: 6.5 becomes 7 and 2.5 becomes 3. A line without rates counts as
    // a sample of zeros while a rejected one is no sample at all, yet both are reported as 0.
    expect(http.reports).toEqual([
      expect.objectContaining({ connected: false, upBps: up, downBps: down }),
    ]);
  });

  it.each([
    ['the response head', (): Answer | 'hang' => 'hang'],
    ['the first line', (): Answer | 'hang' => ({ status: 200, chunks: ['{"up":7'], stall: true })],
  ])('gives up waiting for %s after 2 s and closes the client', async (_name, answer) => {
    let reads = 0;
    http.traffic = () => (reads++ === 0 ? answer() : line('{"up":20,"down":40}'));
    reporter.start(asAccessKey('K'), 'd');
    await vi.advanceTimersByTimeAsync(1000);
    const slow = http.trafficReads[0]!.client;
    // The slow read began at 1 s and its limit is 2 s, so it is still open at 2.999 s and gets
    // closed at 3 s. In the second case the head arrives at once, so the limit on the first line
    // starts at that same moment.
    await vi.advanceTimersByTimeAsync(1999);
    expect(slow.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(slow.closed).toBe('force');
    // Later ticks did not wait for the slow read, and it counted for nothing.
    expect(http.trafficReads).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(500);
    await reporter.stop(true);
    expect(http.reports.at(-1)).toEqual(
      expect.objectContaining({ connected: false, upBps: 20, downBps: 40 }),
    );
  });
});

describe('LyntPresenceReporter shares its samples', () => {
  it('feeds the traffic meter from its own reads: one read a second, however many views watch', async () => {
    const meter = new TrafficMeter();
    // A separate reporter that owns the meter. The one from the common setup is not started here,
    // so all counted reads come from this one.
    const shared = new LyntPresenceReporter(BASE, meter);
    const seen: (number | null)[] = [];
    // Two views on the meter, as the session view and a test would be.
    meter.subscribe(() => seen.push(meter.getSnapshot().downBps));
    meter.subscribe(() => {});
    const lines: Record<number, string> = {
      1000: '{"up":100,"down":2000}',
      2000: 'not json',
      3000: '{"up":50,"down":1000}',
    };
    http.traffic = () => (lines[Date.now()] ? line(lines[Date.now()]!) : { status: 503 });

    shared.start(asAccessKey('K'), 'd');
    await vi.advanceTimersByTimeAsync(3000);
    expect(http.trafficReads).toHaveLength(3);
    // The totals add up the accepted samples, 100 + 50 = 150 up and 2000 + 1000 = 3000 down; the
    // unreadable line at 2 s adds nothing.
    expect(meter.getSnapshot()).toEqual({
      upBps: 50,
      downBps: 1000,
      upTotal: 150,
      downTotal: 3000,
    });
    // A bad line changes nothing the view shows.
    expect(seen).toEqual([2000, 1000]);
    // The presence report averages the very same samples.
    await vi.advanceTimersByTimeAsync(12_000);
    // The report at 2 s already took the first sample and emptied the window, so at 15 s only the
    // one from 3 s remains and its values are the average.
    expect(http.reports.at(-1)).toEqual(expect.objectContaining({ upBps: 50, downBps: 1000 }));

    await shared.stop(false);
    // Stopping pauses the meter: the current rates turn to null, while the session's totals stay.
    expect(meter.getSnapshot()).toEqual({
      upBps: null,
      downBps: null,
      upTotal: 150,
      downTotal: 3000,
    });
    // The common cleanup disposes only its own reporter, so this one has to be released here.
    shared.dispose();
  });
});

describe('LyntPresenceReporter stop and dispose', () => {
  it('stop(true) sends one final report of the current window and returns after 800 ms at most', async () => {
    // No sample at 2 s, the moment of the first report.
    http.traffic = () =>
      Date.now() === 2000
        ? { status: 503 }
        : line(`{"up":${Date.now() < 2000 ? 1000 : 60},"down":8}`);
    reporter.start(asAccessKey('K'), 'd');
    await vi.advanceTimersByTimeAsync(5000);
    http.presence = () => 'hang';

    let done = false;
    // Not awaited: the 800 ms limit runs on the fake clock, which moves only when the test
    // advances it, so awaiting here would block for good.
    void reporter.stop(true).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(799);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);

    const final = http.reports.at(-1)!;
    // Samples at 3, 4 and 5 s: the ones gathered since the report at 2 s.
    expect(final).toEqual(
      expect.objectContaining({ at: 5000, connected: false, upBps: 60, downBps: 8 }),
    );
    await vi.advanceTimersByTimeAsync(30_000);
    // The report at 2 s and the final one. Nothing follows in the next 30 s because stop cleared
    // both intervals, and the reads stay at the five made from 1 to 5 s.
    expect(http.reports).toHaveLength(2);
    expect(http.trafficReads).toHaveLength(5);
  });

  it('stop(true) returns as soon as a quick service answers; the window starts empty after it', async () => {
    http.traffic = () => line('{"up":5,"down":5}');
    reporter.start(asAccessKey('K'), 'd');
    await vi.advanceTimersByTimeAsync(3000);
    await reporter.stop(true);
    // The clock has not moved, so stop returned on the answer itself and did not sit out its 800
    // ms limit.
    expect(Date.now()).toBe(3000);
    http.traffic = () => ({ status: 503 });
    reporter.start(asAccessKey('K'), 'd');
    await vi.advanceTimersByTimeAsync(2000);
    // The final report does not empty the window itself; stop does so after it. Were the samples
    // kept, the last entry would show 5 instead of 0.
    expect(http.reports.map((r) => [r.connected, r.upBps])).toEqual([
      [true, 5],
      [false, 5],
      [true, 0],
    ]);
  });

  it('a service that never answers delays no report: each is dropped after 3 s', async () => {
    http.presence = () => 'hang';
    reporter.start(asAccessKey('K'), 'd');
    await vi.advanceTimersByTimeAsync(47_000);
    // Reports are started by timers that do not wait for the one before, so an unanswered request
    // cannot shift the 15 s rhythm.
    expect(http.reports.map((r) => r.at)).toEqual([2000, 15_000, 30_000, 45_000]);
    // Its client bounds what it leaves unanswered.
    expect(http.clients[0]!.options.idleTimeoutMs).toBe(3000);
  });

  it('a failing report client is swallowed', async () => {
    http.presence = () => new SocketException('Connection refused');
    reporter.start(asAccessKey('K'), 'd');
    await vi.advanceTimersByTimeAsync(2000);
    await expect(reporter.stop(true)).resolves.toBeUndefined();
    expect(http.reports).toHaveLength(2);
  });

  it('dispose ends reporting and closes the report client gently', async () => {
    reporter.start(asAccessKey('K'), 'd');
    await vi.advanceTimersByTimeAsync(1000);
    // Left running on purpose: the final report has taken its figures but is not yet sent when
    // dispose closes the client. A gentle close lets it go out, which is why one report with
    // connected false is expected.
    void reporter.stop(true);
    reporter.dispose();
    expect(http.clients[0]!.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(http.reports.map((r) => r.connected)).toEqual([false]);
    // Only the tick at 1 s was read. The delayed first report due at 2 s finds the reporter
    // stopped, so it adds nothing to the list above.
    expect(http.trafficReads).toHaveLength(1);
  });
});
