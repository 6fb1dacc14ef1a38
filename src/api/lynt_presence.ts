// Tells the service, while a session is up, that this device is connected and how much traffic
// it moves. Rates come from the engine's local control API, sampled once a second and averaged
// over each report window; every sample also goes to the session's traffic meter, which the
// session view draws from (one stream for both). Best effort throughout: every failure only drops a sample or a report,
// and no call ever throws, blocks or waits longer than its own limit.

import { http, withTimeout, type HttpClient } from '../platform/net';
import { controlApiSecret } from '../kernel/control_secret';
import { serviceBaseUrl } from '../kernel/service_origin';
import { unawaited } from '../kernel/async';
import type { AccessKey } from '../model/access_key';
import type { TrafficSink } from './traffic_meter';

const CONNECTION_TIMEOUT_MS = 8000;
const TRAFFIC_HEAD_LIMIT_MS = 2000;
const TRAFFIC_LINE_LIMIT_MS = 2000;
const REPORT_LIMIT_MS = 3000;
const FINAL_REPORT_WAIT_MS = 800;
const FIRST_REPORT_DELAY_MS = 2000;

/** The integer nearest to [x], halves away from zero. */
function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** A rate from a traffic line: 0 when absent; anything but a finite number is a bad line. */
function rateOf(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError('rate is not a number');
  return v;
}

/** The first line of a UTF-8 body; the text before the end when it has no line break. */
async function firstLine(body: AsyncIterable<Uint8Array>): Promise<string> {
  const decoder = new TextDecoder('utf-8');
  let text = '';
  for await (const chunk of body) {
    text += decoder.decode(chunk, { stream: true });
    const end = text.search(/[\r\n]/);
    if (end >= 0) return text.slice(0, end);
  }
  text += decoder.decode();
  if (text === '') throw new RangeError('No element');
  return text;
}

export class LyntPresenceReporter {
  private readonly _baseUrl: string;
  private readonly _trafficUrl = 'http://127.0.0.1:9090/traffic';
  private readonly _sampleEvery = 1000;
  private readonly _reportEvery = 15_000;
  private _sampleTimer: ReturnType<typeof setInterval> | null = null;
  private _reportTimer: ReturnType<typeof setInterval> | null = null;
  private _running = false;
  private _code: AccessKey | null = null;
  private _deviceId: string | null = null;
  private _deviceName: string | null = null;
  private _upSum = 0;
  private _downSum = 0;
  private _samples = 0;
  /** The session's tunnel carries traffic; a degraded session reports itself not connected. */
  private _carrying = true;
  private readonly _http: HttpClient;
  private readonly _traffic: TrafficSink | null;

  /**
   * [baseUrl] is the service origin; the application leaves it to the built-in one. [traffic]
   * receives every sample.
   */
  constructor(baseUrl: string = serviceBaseUrl(), traffic: TrafficSink | null = null) {
    this._baseUrl = baseUrl;
    this._traffic = traffic;
    this._http = this._directHttpClient(REPORT_LIMIT_MS);
  }

  start(code: AccessKey, deviceId: string): void {
    unawaited(this.stop(false));
    this._code = code;
    this._deviceId = deviceId;
    this._deviceName = 'android';
    this._running = true;
    this._carrying = true;
    this._resetWindow();
    this._sampleTimer = setInterval(() => unawaited(this._sample()), this._sampleEvery);
    this._reportTimer = setInterval(
      () => unawaited(this._report(this._carrying, true)),
      this._reportEvery,
    );
    // Not cancelled by stop: after a quick stop and start it still reports for the new session.
    setTimeout(() => {
      if (this._running) unawaited(this._report(true));
    }, FIRST_REPORT_DELAY_MS);
  }

  async stop(sendFinalReport: boolean): Promise<void> {
    this._running = false;
    if (this._sampleTimer !== null) clearInterval(this._sampleTimer);
    if (this._reportTimer !== null) clearInterval(this._reportTimer);
    this._sampleTimer = null;
    this._reportTimer = null;
    this._traffic?.pause();
    if (sendFinalReport && this._code !== null && this._deviceId !== null) {
      try {
        await withTimeout(this._report(false), FINAL_REPORT_WAIT_MS);
      } catch {
        // The report goes on in the background or is dropped; the caller does not wait longer.
      }
    }
    this._resetWindow();
  }

  /** The session's health watch found the tunnel carrying nothing, or carrying again. */
  setCarrying(carrying: boolean): void {
    this._carrying = carrying;
  }

  dispose(): void {
    unawaited(this.stop(false));
    this._http.close();
  }

  private _resetWindow(): void {
    this._upSum = 0;
    this._downSum = 0;
    this._samples = 0;
  }

  private async _sample(): Promise<void> {
    if (!this._running) return;
    const pair = await this._readTrafficOnce();
    // A read that outlived a stop belongs to no session the meter shows.
    if (pair === null || !this._running) return;
    this._traffic?.add(pair[0], pair[1]);
    this._upSum += pair[0];
    this._downSum += pair[1];
    this._samples += 1;
  }

  /** One (up, down) pair from the traffic stream, or null when it cannot be had in time. */
  private async _readTrafficOnce(): Promise<[number, number] | null> {
    let client: HttpClient | null = null;
    try {
      client = this._directHttpClient();
      const request = await client.openUrl('GET', this._trafficUrl);
      request.setHeader('authorization', `Bearer ${controlApiSecret()}`);
      const response = await withTimeout(request.close(), TRAFFIC_HEAD_LIMIT_MS);
      if (response.statusCode !== 200) return null;
      const line = await withTimeout(firstLine(response.body), TRAFFIC_LINE_LIMIT_MS);
      const value: unknown = JSON.parse(line);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
      const o = value as Record<string, unknown>;
      return [rateOf(o.up), rateOf(o.down)];
    } catch {
      return null;
    } finally {
      try {
        client?.close(true);
      } catch {
        // Nothing left to release.
      }
    }
  }

  private async _report(connected: boolean, newWindow = connected): Promise<void> {
    const code = this._code;
    const deviceId = this._deviceId;
    if (code === null || deviceId === null) return;
    const n = this._samples;
    const upBps = n < 1 ? 0 : roundHalfAway(this._upSum / n);
    const downBps = n < 1 ? 0 : roundHalfAway(this._downSum / n);
    if (newWindow) this._resetWindow();

    const body: Record<string, string | number | boolean> = { code, deviceId };
    if (this._deviceName !== null) body.deviceName = this._deviceName;
    body.connected = connected;
    body.upBps = upBps;
    body.downBps = downBps;

    try {
      await withTimeout(this._send(JSON.stringify(body)), REPORT_LIMIT_MS);
    } catch {
      // A failed or slow report is dropped; the next one carries fresh figures.
    }
  }

  private async _send(json: string): Promise<void> {
    const request = await this._http.openUrl('POST', this._baseUrl + '/api/presence');
    request.setHeader('content-type', 'application/json');
    request.write(json);
    const response = await request.close();
    // The answer does not matter; reading it to the end frees the connection.
    for await (const _ of response.body) {
      // discarded
    }
  }

  /**
   * A client that never goes through a proxy. [idleTimeoutMs] bounds a request the service
   * leaves unanswered, which a time limit on the caller's side alone would leave open.
   */
  private _directHttpClient(idleTimeoutMs?: number): HttpClient {
    return http().createClient({
      findProxy: () => 'DIRECT',
      connectionTimeoutMs: CONNECTION_TIMEOUT_MS,
      ...(idleTimeoutMs === undefined ? {} : { idleTimeoutMs }),
    });
  }
}
