// Client of the service's HTTP API: the two requests, their time limits and how answers are read.

import { asAccessKey, type AccessKey } from '../model/access_key';
import { TimeoutException } from '../platform/net_errors';
import { isObject, typeFail, text, type Json, type JsonObject } from './json_read';
import { LyntProfile } from './lynt_profile';
import { maxBodyBytes, msgBodyTooLarge, readServiceAnswer } from './service_answer';

export {
  AndroidPackageSeed,
  LyntClientDefaults,
  LyntEndpoint,
  LyntProfile,
  type Basket,
  type DomainGroup,
} from './lynt_profile';

export interface KeyInfo {
  readonly code: string;
  readonly label?: string | null;
  readonly status: string;
}

/** Time limits of a service request. */
interface ApiTimeouts {
  /** From sending until the answer's head: DNS, TCP and TLS on a slow mobile network, then the service. */
  answerMs: number;
  /** A body that stops arriving for this long fails. */
  bodyIdleMs: number;
  /** From sending until the last byte of the body: a trickle under the idle limit still ends. */
  totalMs: number;
}

export const defaultApiTimeouts: ApiTimeouts = Object.freeze({
  answerMs: 20_000,
  bodyIdleMs: 15_000,
  totalMs: 45_000,
});

export const msgServiceSilent = (ms: number): string =>
  `Сервис не ответил за ${Math.round(ms / 1000)} с — проверь интернет и попробуй ещё раз`;
export const msgServiceStalled = 'Сервис перестал отвечать — попробуй ещё раз';
// A format error, as a page that is not JSON gives: what came is not the service's answer.

/**
 * The whole body, failing with [stalled] when no chunk arrives for [idleMs], with [deadline]'s
 * failure when it ends first, and with a format error past [maxBodyBytes].
 */
async function readBody(
  response: Response,
  idleMs: number,
  deadline: Promise<never>,
  abort: AbortController,
  stalled: () => TimeoutException,
): Promise<Uint8Array> {
  const body = response.body;
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const idle = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // Rejected before the abort, so the race ends with the time-out, not the abort.
        reject(stalled());
        abort.abort();
      }, idleMs);
    });
    try {
      const chunk = await Promise.race([reader.read(), idle, deadline]);
      if (chunk.done) break;
      size += chunk.value.length;
      if (size > maxBodyBytes) {
        abort.abort();
        throw new SyntaxError(msgBodyTooLarge);
      }
      parts.push(chunk.value);
    } finally {
      clearTimeout(timer);
    }
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Fails with the plain time-out text [ms] after sending, and ends the request with it. */
function totalDeadline(
  ms: number,
  abort: AbortController,
): { promise: Promise<never>; clear(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new TimeoutException(msgServiceSilent(ms)));
      abort.abort();
    }, ms);
  });
  // Only the body's race listens; an answer that came in time leaves it unheard.
  promise.catch(() => undefined);
  return { promise, clear: () => clearTimeout(timer) };
}

export class LyntApi {
  baseUrl: string;
  private readonly _timeouts: ApiTimeouts;

  constructor(baseUrl: string, timeouts: ApiTimeouts = defaultApiTimeouts) {
    this.baseUrl = baseUrl;
    this._timeouts = timeouts;
  }

  async fetchProfile(code: AccessKey, deviceId: string): Promise<LyntProfile> {
    const body = await this._post('/api/profile', {
      code,
      deviceId,
      deviceName: 'android',
    });
    if (!isObject(body)) typeFail('profile response', 'a JSON object', body);
    return LyntProfile.fromJson(body);
  }

  async lookupKey(code: AccessKey): Promise<KeyInfo> {
    const body = await this._post('/api/key-info', { code });
    if (!isObject(body)) typeFail('key information response', 'a JSON object', body);
    const label = body.label;
    if (label !== undefined && label !== null && typeof label !== 'string') {
      typeFail('"label"', 'a string or null', label);
    }
    const info: { code: string; label?: string | null; status: string } = {
      code: asAccessKey(text(body.code) ?? code),
      status: text(body.status, ''),
    };
    if (label !== undefined) info.label = label;
    return info;
  }

  /** POSTs [payload] as JSON and returns the decoded answer; statuses of 400 and up fail. */
  private async _post(path: string, payload: JsonObject): Promise<Json> {
    const { answerMs, bodyIdleMs, totalMs } = this._timeouts;
    // A service that accepts the connection and never answers must not hold a screen for ever.
    const abort = new AbortController();
    const silent = new TimeoutException(msgServiceSilent(answerMs));
    const timer = setTimeout(() => abort.abort(silent), answerMs);
    const total = totalDeadline(totalMs, abort);
    let response: Response;
    try {
      response = await fetch(this.baseUrl + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: new TextEncoder().encode(JSON.stringify(payload)),
        redirect: 'follow',
        signal: abort.signal,
      });
    } catch (e) {
      total.clear();
      if (abort.signal.aborted) throw silent;
      throw e;
    } finally {
      clearTimeout(timer);
    }
    let bytes: Uint8Array;
    try {
      bytes = await readBody(
        response,
        bodyIdleMs,
        total.promise,
        abort,
        () => new TimeoutException(msgServiceStalled),
      );
    } finally {
      total.clear();
    }
    return readServiceAnswer(response.status, bytes, response.headers.get('content-type'));
  }

  /** The profile fetched through the VPN's local proxy (the session is up, the service is not). */
  async fetchProfileThroughTunnel(code: AccessKey, deviceId: string): Promise<LyntProfile> {
    // Asked only once a tunnel runs: the request's code loads then, not at start-up (a failed
    // load fails the refresh as an unreachable service does).
    const { fetchProfileThroughTunnel } = await import('./profile_via_tunnel');
    return fetchProfileThroughTunnel(this.baseUrl, code, deviceId);
  }
}
