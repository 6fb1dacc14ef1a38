// HttpPort and TcpPort over the "lynt/net" channel: the request runs on the
// native side (the dev host's Node binding, or the Android plugin), which
// applies the proxy selection, the time-outs and the redirect rule. The body
// is pulled chunk by chunk. A forced close fails what is in flight at once and
// tells the native side to drop the requests.

import { MethodChannel } from '../channels';
import { PlatformException } from '../channel_errors';
import {
  type HttpClient,
  type HttpClientOptions,
  type HttpClientRequest,
  type HttpClientResponse,
  type HttpPort,
  type TcpPort,
} from '../net';
import {
  HandshakeException,
  HttpException,
  SocketException,
  TimeoutException,
} from '../net_errors';
import { unawaited } from '../../kernel/async';

const channelName = 'lynt/net';

export class ChannelHttpPort implements HttpPort {
  constructor(private readonly _channel = new MethodChannel(channelName)) {}

  /**
   * Clients of one port share its channel, but each keeps its own closed state, so closing one
   * leaves the others usable.
   */
  createClient(options: HttpClientOptions = {}): HttpClient {
    return new ChannelHttpClient(this._channel, options);
  }
}

export class ChannelTcpPort implements TcpPort {
  constructor(private readonly _channel = new MethodChannel(channelName)) {}

  /**
   * Never rejects: a failed call reads as false, just like any answer other than a literal true.
   */
  async canConnect(host: string, port: number, timeoutMs: number): Promise<boolean> {
    try {
      return (await this._channel.invokeMethod('tcpConnect', { host, port, timeoutMs })) === true;
    } catch {
      return false;
    }
  }

  async connectTime(host: string, port: number, timeoutMs: number): Promise<number | null> {
    try {
      const ms = await this._channel.invokeMethod('tcpTime', { host, port, timeoutMs });
      // Zero is a valid time. NaN, an infinity, a negative number or a non-number becomes null,
      // the same result as a failed call.
      return typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? ms : null;
    } catch {
      return null;
    }
  }
}

class ChannelHttpClient implements HttpClient {
  private _closed = false;
  private _forced = false;
  /**
   * Ids of requests the native side still holds for this client. An id enters after httpOpen and
   * leaves on a failed send, at the end of the body or on abort; a forced close aborts those still
   * here.
   */
  private readonly _ids = new Set<string>();
  /**
   * One reject function for each channel call still waiting for its answer.
   */
  private readonly _aborts = new Set<(e: Error) => void>();

  constructor(
    private readonly _channel: MethodChannel,
    private readonly _options: HttpClientOptions,
  ) {}

  async openUrl(method: string, url: string): Promise<HttpClientRequest> {
    if (this._closed) throw new HttpException('Client is closed');
    const target = new URL(url);
    // The proxy is chosen per request from the parsed URL; without a findProxy, or when it returns
    // nothing, the request goes direct.
    const proxy = this._options.findProxy?.(target) ?? 'DIRECT';
    const id = await this._call<string>('httpOpen', {
      method,
      url: target.href,
      proxy,
      connectionTimeoutMs: this._options.connectionTimeoutMs ?? null,
      idleTimeoutMs: this._options.idleTimeoutMs ?? null,
    });
    if (typeof id !== 'string') throw new HttpException('No request id from the native side');
    // A plain close that came while this request was opening refuses only later ones.
    if (this._forced) {
      // Reached when httpOpen had already answered but this method had not yet resumed as the
      // forced close ran. The close then found neither a pending call nor a registered id, so the
      // request has to be dropped here.
      unawaited(this._abortRemote(id));
      throw new HttpException('Connection closed: the client was closed');
    }
    this._ids.add(id);
    return new ChannelHttpRequest(this, id);
  }

  close(force = false): void {
    // A plain close stops here: it refuses new requests and lets the open ones finish. A later
    // forced close still takes effect, since nothing returns early on an already closed client.
    this._closed = true;
    if (!force) return;
    this._forced = true;
    const err = new HttpException('Connection closed: the client was closed');
    // Waiting calls are rejected first, so callers fail without waiting for the native side. Both
    // loops walk copies because each step removes its own entry from the set.
    for (const abort of [...this._aborts]) abort(err);
    for (const id of [...this._ids]) unawaited(this._abortRemote(id));
  }

  /** One channel call that a forced close fails at once. */
  _call<T>(method: string, args: Record<string, unknown>): Promise<T | undefined> {
    // Whichever comes first, the answer or the abort, settles the promise. An answer that arrives
    // after an abort changes nothing, as a settled promise ignores further calls to resolve or
    // reject. Each path removes the abort function, so the set holds waiting calls only.
    return new Promise<T | undefined>((resolve, reject) => {
      const abort = (e: Error) => {
        this._aborts.delete(abort);
        reject(e);
      };
      this._aborts.add(abort);
      this._channel.invokeMethod<T>(method, args as never).then(
        (v) => {
          this._aborts.delete(abort);
          resolve(v);
        },
        (e: unknown) => {
          this._aborts.delete(abort);
          reject(fromPlatform(e));
        },
      );
    });
  }

  _forget(id: string): void {
    this._ids.delete(id);
  }

  /**
   * Calls the channel directly instead of through _call, so the abort is not itself registered as
   * a call to be aborted. The id is removed before the first await, and errors are swallowed
   * because callers do not await the result.
   */
  private async _abortRemote(id: string): Promise<void> {
    this._ids.delete(id);
    try {
      await this._channel.invokeMethod('httpAbort', { id });
    } catch {
      // the request is gone either way
    }
  }
}

/**
 * Collects headers and body locally; they cross the channel together in one httpSend when close()
 * is called.
 */
class ChannelHttpRequest implements HttpClientRequest {
  followRedirects = true;
  private readonly _headers: [string, string][] = [];
  private readonly _body: Uint8Array[] = [];
  private _sent = false;
  private _wroteText = false;

  constructor(
    private readonly _client: ChannelHttpClient,
    private readonly _id: string,
  ) {}

  setHeader(name: string, value: string): void {
    // Names match without regard to case. Setting "content-type" after "Content-Type" drops the
    // first entry and appends the new one at the end with its own spelling.
    const i = this._headers.findIndex(([n]) => n.toLowerCase() === name.toLowerCase());
    if (i >= 0) this._headers.splice(i, 1);
    this._headers.push([name, value]);
  }

  write(data: string | Uint8Array): void {
    if (this._sent) throw new HttpException('Request already sent');
    if (typeof data === 'string') this._wroteText = true;
    // Text is encoded at once, but byte arrays are kept by reference until close() joins them, so
    // a caller must not reuse such a buffer before then.
    this._body.push(typeof data === 'string' ? new TextEncoder().encode(data) : data);
  }

  async close(): Promise<HttpClientResponse> {
    if (this._sent) throw new HttpException('Request already sent');
    // Set before the first await, so a second close() or a late write() throws even while the send
    // is in flight. It stays set after a failure: a request is sent at most once.
    this._sent = true;
    // Text bodies are sent as UTF-8 and say so.
    const ct = this._headers.find(([n]) => n.toLowerCase() === 'content-type');
    // The found entry is the very pair stored in _headers, so appending here changes what is sent:
    // "text/plain" becomes "text/plain; charset=utf-8". An existing charset is kept, and no header
    // is added when there is none.
    if (this._wroteText && ct && !/;\s*charset=/i.test(ct[1])) ct[1] += '; charset=utf-8';
    // Joins the pieces into one array: pieces of 3 and 5 bytes give a total of 8, with the second
    // copied in at offset 3.
    const total = this._body.reduce((n, b) => n + b.length, 0);
    const body = new Uint8Array(total);
    let at = 0;
    for (const b of this._body) {
      body.set(b, at);
      at += b.length;
    }
    let head: { statusCode?: unknown; headers?: unknown } | undefined;
    try {
      head = await this._client._call('httpSend', {
        id: this._id,
        followRedirects: this.followRedirects,
        headers: this._headers.map(([n, v]) => [n, v]),
        body: total > 0 ? toBase64(body) : null,
      });
    } catch (e) {
      this._client._forget(this._id);
      throw e;
    }
    const headers: Record<string, string> = {};
    if (head?.headers && typeof head.headers === 'object') {
      // Names are lower-cased, so lookups must use lower case. Of names differing only in case the
      // last wins, and values that are not strings are dropped.
      for (const [k, v] of Object.entries(head.headers as Record<string, unknown>)) {
        if (typeof v === 'string') headers[k.toLowerCase()] = v;
      }
    }
    const client = this._client;
    const id = this._id;
    let consumed = false;
    return {
      statusCode: typeof head?.statusCode === 'number' ? head.statusCode : 0,
      headers,
      body: {
        [Symbol.asyncIterator]: () => {
          // The body is spent as soon as an iterator is requested, even if nothing is read from
          // it, because its chunks are pulled from the native side and not kept.
          if (consumed) throw new HttpException('The body can be read only once');
          consumed = true;
          return readBody(client, id);
        },
      },
    };
  }
}

/**
 * Sends one httpRead for each chunk the consumer asks for, so a slow reader holds back the
 * transfer calls. Null or undefined marks the end. The finally block also runs when a read fails
 * or the consumer leaves its loop early.
 */
async function* readBody(client: ChannelHttpClient, id: string): AsyncGenerator<Uint8Array> {
  try {
    for (;;) {
      const chunk = await client._call<string | null>('httpRead', { id });
      if (chunk === null || chunk === undefined) return;
      yield fromBase64(chunk);
    }
  } finally {
    client._forget(id);
  }
}

/** The native side names the failure's class in the error code. */
function fromPlatform(e: unknown): unknown {
  // Other errors, such as MissingPluginException, pass through unchanged, as do platform errors
  // with a code not listed below.
  if (!(e instanceof PlatformException)) return e;
  switch (e.code) {
    case 'SocketException':
      return new SocketException(e.message);
    case 'HttpException':
      return new HttpException(e.message);
    case 'HandshakeException':
      return new HandshakeException(e.message);
    case 'TimeoutException':
      return new TimeoutException(e.message);
    case 'unavailable':
      return new SocketException(e.message);
    default:
      return e;
  }
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  // Spreading a large array into one call can exceed the engine's argument limit, hence slices of
  // 32768 bytes: 70000 bytes go as 32768, 32768 and 4464. btoa runs once over the joined string,
  // so padding appears only at its end.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  // atob yields one character per byte, with codes 0 to 255, so each code fits its array slot
  // unchanged.
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
