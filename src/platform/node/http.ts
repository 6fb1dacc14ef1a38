// HttpPort on node:http, node:net and node:tls. Every request gets its own
// connection: straight to the host, or through an HTTP proxy ("PROXY host:port")
// with a CONNECT tunnel for https and an absolute-form request for http. The
// connection timeout covers TCP, CONNECT and TLS together.

import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import {
  type HttpClient,
  type HttpClientOptions,
  type HttpClientRequest,
  type HttpClientResponse,
  type HttpPort,
} from '../net';
import {
  HandshakeException,
  HttpException,
  SocketException,
  TimeoutException,
} from '../net_errors';

interface NodeHttpPortOptions {
  /** PEM certificates trusted in addition to the system's roots. */
  extraCa?: string | readonly string[];
}

/**
 * Counted in followed redirects: the fifth is still followed, the sixth fails the request.
 */
const maxRedirects = 5;
/**
 * In lower case, to match the keys under which the request stores its headers.
 */
const credentialHeaders = new Set(['authorization', 'proxy-authorization', 'cookie']);
/**
 * Bounds what readProxyHead buffers while it waits for the blank line.
 */
const maxProxyHead = 16 * 1024;

/** Parses a proxy selection; null for DIRECT. */
function parseProxySelection(sel: string): { host: string; port: number } | null {
  const s = sel.trim();
  if (s === '' || s.toUpperCase() === 'DIRECT') return null;
  // An IPv6 host must be in brackets, since a bare host may hold no colon. "PROXY [::1]:8080"
  // gives host "::1" and port 8080, the form net.connect takes.
  const m = /^PROXY\s+(\[[^\]]+\]|[^\s:]+):(\d+)$/i.exec(s);
  if (!m) throw new HttpException(`Bad proxy selection: ${sel}`);
  return { host: m[1]!.replace(/^\[|\]$/g, ''), port: Number(m[2]) };
}

/**
 * Error codes that mapRequestError reports as a SocketException; a code outside this set ends up
 * as an HttpException.
 */
const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EADDRNOTAVAIL',
  'ETIMEDOUT',
  'ERR_SOCKET_CLOSED',
]);

export class NodeHttpPort implements HttpPort {
  /**
   * Built once: a context made from a CA list parses every certificate again (some 30 ms of the
   * event loop per connection with the system's roots), and every probe is a new connection.
   */
  private readonly _context: tls.SecureContext | undefined;

  constructor(options: NodeHttpPortOptions = {}) {
    const extra = options.extraCa === undefined ? [] : [options.extraCa].flat();
    // A ca list replaces Node's default roots, so they are put back in beside the extra ones.
    // Without extras the context stays undefined and tls.connect uses its defaults.
    this._context =
      extra.length > 0
        ? tls.createSecureContext({ ca: [...tls.rootCertificates, ...extra] })
        : undefined;
  }

  createClient(options: HttpClientOptions = {}): HttpClient {
    return new NodeHttpClient(options, this._context);
  }
}

/** One request's connections; aborting it destroys them and fails what waits on them. */
class Exchange {
  /**
   * Holds the raw TCP socket and, for https, the TLS socket on top of it; after redirects, those
   * of later hops too.
   */
  readonly sockets = new Set<net.Socket>();
  /**
   * Kept after the abort, so that a later hop or the body reader can fail with the real cause
   * instead of the socket error that follows from it.
   */
  abortError: Error | null = null;
  private readonly _onAbort = new Set<(e: Error) => void>();

  track(s: net.Socket): net.Socket {
    this.sockets.add(s);
    s.once('close', () => this.sockets.delete(s));
    return s;
  }

  /**
   * Returns the function that takes the callback off again; whoever registers must call it once
   * its wait is over.
   */
  onAbort(f: (e: Error) => void): () => void {
    this._onAbort.add(f);
    return () => this._onAbort.delete(f);
  }

  abort(e: Error): void {
    // The first abort wins; later ones neither change the error nor call anyone.
    if (this.abortError) return;
    this.abortError = e;
    for (const s of this.sockets) s.destroy(e);
    // Iterates over a copy, because the callbacks remove themselves from the set while they run.
    for (const f of [...this._onAbort]) f(e);
  }

  /**
   * Unlike abort, this destroys the sockets without an error and notifies no one.
   */
  release(): void {
    for (const s of this.sockets) s.destroy();
  }
}

/**
 * Makes one Exchange per request and keeps it until the request is finished, so that a forced
 * close can reach everything in flight. The connecting is done here, both for openUrl and for the
 * later hops of a redirected request.
 */
class NodeHttpClient implements HttpClient {
  private _closed = false;
  private readonly _exchanges = new Set<Exchange>();

  constructor(
    private readonly _options: HttpClientOptions,
    private readonly _context: tls.SecureContext | undefined,
  ) {}

  /**
   * Connects before it returns, so refused connections, proxy failures and TLS errors reject here
   * and not in the request's close.
   */
  async openUrl(method: string, url: string): Promise<HttpClientRequest> {
    if (this._closed) throw new HttpException('Client is closed');
    const target = new URL(url);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      throw new HttpException(`Unsupported scheme: ${target.protocol}`);
    }
    const ex = new Exchange();
    this._exchanges.add(ex);
    const done = () => {
      ex.release();
      this._exchanges.delete(ex);
    };
    try {
      const conn = await this._connect(target, ex);
      return new NodeHttpRequest(this, ex, method.toUpperCase(), target, conn, done);
    } catch (e) {
      done();
      throw e;
    }
  }

  close(force = false): void {
    this._closed = true;
    // Without force, only new requests are refused; those already open run to their end.
    if (!force) return;
    const err = new HttpException('Connection closed: the client was closed');
    for (const ex of [...this._exchanges]) ex.abort(err);
    this._exchanges.clear();
  }

  get idleTimeoutMs(): number | undefined {
    return this._options.idleTimeoutMs;
  }

  /** A connection ready for one request, within the connection timeout. */
  _connect(target: URL, ex: Exchange): Promise<Connection> {
    // An abort between two hops has already run its callbacks, so a connection started now would
    // never hear of it.
    if (ex.abortError) return Promise.reject(ex.abortError);
    // Asked again for every hop, so a redirect may go through another proxy than the first
    // request.
    const proxy = parseProxySelection(this._options.findProxy?.(target) ?? 'DIRECT');
    // URL keeps the brackets of an IPv6 host, while net.connect and net.isIP need the bare
    // address.
    const host = target.hostname.replace(/^\[|\]$/g, '');
    // URL leaves port empty when it is the scheme's default; Number('') is 0, which falls through
    // to 443 or 80.
    const port = Number(target.port) || (target.protocol === 'https:' ? 443 : 80);
    const secure = target.protocol === 'https:';
    const limit = this._options.connectionTimeoutMs;

    return new Promise<Connection>((resolve, reject) => {
      let settled = false;
      // The single way out for timeout, abort, socket, proxy and TLS results: the first call
      // settles the promise and later ones do nothing. It reads timer and offAbort, declared
      // below, which works because it is only called from callbacks that run after both are set.
      const finish = (err: Error | null, conn?: Connection) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        offAbort();
        if (err) {
          // A failed attempt closes its sockets before the caller learns of it.
          ex.release();
          reject(err);
        } else resolve(conn!);
      };
      const offAbort = ex.onAbort((e) => finish(e));
      const timer =
        limit !== undefined && limit > 0
          ? setTimeout(
              () =>
                finish(
                  new TimeoutException(`Connection to ${host}:${port} timed out after ${limit} ms`),
                ),
              limit,
            )
          : undefined;

      const raw = ex.track(proxy ? net.connect(proxy.port, proxy.host) : net.connect(port, host));
      raw.setNoDelay(true);
      // Names the proxy when there is one, as that is the address the socket really dials.
      const onRawError = (e: Error) =>
        finish(mapSocketError(e, proxy ? `${proxy.host}:${proxy.port}` : `${host}:${port}`));
      // Stays attached after the connection is made: a socket error with no listener at all would
      // be thrown as an uncaught exception.
      raw.on('error', onRawError);
      // Catches a close that came without an error. After an error, Node emits close second, so
      // the more precise message has already won.
      raw.once('close', () => finish(new SocketException(`Connection to ${host}:${port} closed`)));

      // Runs TLS over a socket that is already connected, direct or tunnelled. An IP address is
      // not allowed as a server name, so none is sent for one, and ALPN offers only HTTP/1.1,
      // which is what node:http speaks.
      const startTls = (socket: net.Socket) => {
        const t = ex.track(
          tls.connect({
            socket,
            servername: net.isIP(host) ? undefined : host,
            secureContext: this._context,
            ALPNProtocols: ['http/1.1'],
          }),
        );
        t.on('error', (e) => finish(settled ? e : mapTlsError(e)));
        t.once('secureConnect', () => {
          finish(null, { socket: t, absoluteForm: false, host, port, secure });
        });
      };

      raw.once('connect', () => {
        if (!proxy) {
          if (secure) startTls(raw);
          else finish(null, { socket: raw, absoluteForm: false, host, port, secure });
          return;
        }
        // Plain http needs no tunnel: the proxy reads the whole URL from the request line and
        // forwards the request itself.
        if (!secure) {
          finish(null, { socket: raw, absoluteForm: true, host, port, secure });
          return;
        }
        // Puts the brackets back for IPv6, so host "::1" and port 443 become "[::1]:443".
        const authority = `${host.includes(':') ? `[${host}]` : host}:${port}`;
        raw.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
        readProxyHead(raw).then(
          (status) => {
            // The timeout or an abort may have ended the attempt while the proxy was answering;
            // TLS must not start on a destroyed socket.
            if (settled) return;
            if (status.code < 200 || status.code > 299) {
              finish(
                new HttpException(
                  `Proxy failed to establish tunnel (${status.code} ${status.reason})`.trim(),
                ),
              );
              return;
            }
            startTls(raw);
          },
          (e: Error) => finish(e),
        );
      });
    });
  }

  _forget(ex: Exchange): void {
    this._exchanges.delete(ex);
  }
}

/**
 * A socket ready for exactly one request. Host, port and secure describe the target, not the
 * proxy, since the Host header is built from them.
 */
interface Connection {
  socket: net.Socket;
  /** Plain http through a proxy: the request line carries the whole URL. */
  absoluteForm: boolean;
  host: string;
  port: number;
  secure: boolean;
}

/** Reads the proxy's answer to CONNECT up to the blank line; later bytes go back to the socket. */
function readProxyHead(socket: net.Socket): Promise<{ code: number; reason: string }> {
  // Watches only data and an orderly end. Errors, timeouts and aborts settle the connection
  // through the listeners in _connect.
  return new Promise((resolve, reject) => {
    let buf = Buffer.alloc(0);
    const cleanup = () => {
      socket.off('data', onData);
      socket.off('end', onEnd);
    };
    const onEnd = () => {
      cleanup();
      reject(new HttpException('Proxy closed the connection before answering CONNECT'));
    };
    const onData = (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) {
        // Checked only while the blank line is still absent, so a complete head is accepted
        // whatever its chunk sizes.
        if (buf.length > maxProxyHead) {
          cleanup();
          reject(new HttpException('Proxy answer to CONNECT is too long'));
        }
        return;
      }
      // The listener must be off before the unshift below, or it would receive the returned bytes
      // itself.
      cleanup();
      const rest = buf.subarray(end + 4);
      if (rest.length > 0) socket.unshift(rest);
      const line = buf.subarray(0, buf.indexOf('\r\n')).toString('latin1');
      // The reason is optional: "HTTP/1.1 200" parses as code 200 with an empty reason.
      const m = /^HTTP\/1\.[01] (\d{3})(?: (.*))?$/.exec(line);
      if (!m) reject(new HttpException(`Malformed proxy answer: ${line.slice(0, 80)}`));
      else resolve({ code: Number(m[1]), reason: m[2] ?? '' });
    };
    socket.on('data', onData);
    socket.once('end', onEnd);
  });
}

/**
 * Collects headers and body in memory and sends nothing until close, which makes it possible to
 * send them again on a redirect. The first hop uses the connection openUrl made; each further hop
 * opens its own.
 */
class NodeHttpRequest implements HttpClientRequest {
  followRedirects = true;
  /**
   * Once set it stays set, even if a later redirect leads back to the first origin.
   */
  private _credentialsDropped = false;
  /**
   * Keyed by lower-case name, so setting a header again in another case replaces it.
   */
  private readonly _headers = new Map<string, [string, string]>();
  private readonly _body: Buffer[] = [];
  private _wroteText = false;
  private _sent = false;

  constructor(
    private readonly _client: NodeHttpClient,
    private readonly _ex: Exchange,
    private readonly _method: string,
    private readonly _url: URL,
    private _conn: Connection | null,
    private readonly _done: () => void,
  ) {}

  setHeader(name: string, value: string): void {
    this._headers.set(name.toLowerCase(), [name, value]);
  }

  write(data: string | Uint8Array): void {
    if (this._sent) throw new HttpException('Request already sent');
    if (typeof data === 'string') this._wroteText = true;
    // Both forms of Buffer.from copy here, so the caller may reuse its array after writing.
    this._body.push(typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data));
  }

  async close(): Promise<HttpClientResponse> {
    if (this._sent) throw new HttpException('Request already sent');
    this._sent = true;
    let method = this._method;
    let url = this._url;
    let body = Buffer.concat(this._body);
    try {
      for (let hop = 0; ; hop++) {
        const conn = this._conn ?? (await this._client._connect(url, this._ex));
        // Cleared so that the next hop opens a connection to its own target.
        this._conn = null;
        const res = await this._send(conn, method, url, body);
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        // GET and HEAD are followed for all five codes, POST only for 303. A 307 to a POST, for
        // example, is returned to the caller as it is.
        const redirect =
          this.followRedirects &&
          typeof location === 'string' &&
          [301, 302, 303, 307, 308].includes(status) &&
          (method === 'GET' || method === 'HEAD' || (status === 303 && method === 'POST'));
        // The exchange stays open here: the body is still to come, and readBody finishes it.
        if (!redirect) return this._response(res, conn.socket);
        if (hop + 1 > maxRedirects) throw new HttpException('Redirect limit exceeded');
        res.resume();
        conn.socket.destroy();
        // A relative location is resolved against the URL of the current hop, not the first one.
        const next = new URL(location, url);
        // Credentials are for the origin they were given to, never for where it redirects.
        if (next.origin !== url.origin) this._credentialsDropped = true;
        url = next;
        if (status === 303 && method === 'POST') {
          // A 303 turns the POST into a GET, and with the body emptied no content-length is sent.
          method = 'GET';
          body = Buffer.alloc(0);
        }
      }
    } catch (e) {
      this._finish();
      throw e;
    }
  }

  private _send(
    conn: Connection,
    method: string,
    url: URL,
    body: Buffer,
  ): Promise<http.IncomingMessage> {
    const idle = this._client.idleTimeoutMs;
    const socket = conn.socket;
    if (idle !== undefined && idle > 0) {
      // Counts silence on the socket while waiting for the head and during the body alike. The
      // TimeoutException passes through the error mapping unchanged.
      socket.setTimeout(idle, () =>
        socket.destroy(new TimeoutException(`Connection idle for ${idle} ms`)),
      );
    }
    const defaultPort = conn.secure ? 443 : 80;
    const hostName = conn.host.includes(':') ? `[${conn.host}]` : conn.host;
    // The port is named only when it is not the scheme's default: https on 8443 gives "name:8443",
    // on 443 just "name".
    const headers: Record<string, string> = {
      host: conn.port === defaultPort ? hostName : `${hostName}:${conn.port}`,
    };
    for (const [key, [, value]] of this._headers) {
      if (this._credentialsDropped && credentialHeaders.has(key)) continue;
      // Stored keys are lower case, so a host header set by the caller replaces the one above.
      headers[key] = value;
    }
    // Strings were encoded as UTF-8 in write, so the type says so unless it already names a
    // charset: "application/json" becomes "application/json; charset=utf-8".
    if (
      this._wroteText &&
      headers['content-type'] !== undefined &&
      !/;\s*charset=/i.test(headers['content-type'])
    ) {
      headers['content-type'] += '; charset=utf-8';
    }
    // An empty POST, PUT or PATCH still states a length of 0, while a GET without a body states
    // none.
    if (body.length > 0 || ['POST', 'PUT', 'PATCH'].includes(method)) {
      headers['content-length'] = String(body.length);
    }
    return new Promise((resolve, reject) => {
      // Needed only until the response head arrives; from then on readBody checks abortError.
      const offAbort = this._ex.onAbort((e) => reject(e));
      const req = http.request({
        method,
        path: conn.absoluteForm ? url.href : `${url.pathname || '/'}${url.search}`,
        headers,
        setHost: false,
        // Hands over the socket connected earlier, so node:http neither dials nor applies its own
        // proxy or TLS handling.
        createConnection: () => socket,
      });
      req.once('response', (res) => {
        offAbort();
        resolve(res);
      });
      // Kept for the whole exchange: later socket errors are re-emitted here.
      req.on('error', (e) => {
        offAbort();
        // Aborting destroys the socket, which raises an error here too; the abort reason takes
        // precedence over it.
        reject(this._ex.abortError ?? mapRequestError(e));
      });
      req.end(body.length > 0 ? body : undefined);
    });
  }

  private _response(res: http.IncomingMessage, socket: net.Socket): HttpClientResponse {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(res.headers)) {
      // Node gives set-cookie as an array, which is joined with commas to fit the
      // one-string-per-name shape.
      if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
    }
    const ex = this._ex;
    const finish = () => this._finish();
    let consumed = false;
    const body: AsyncIterable<Uint8Array> = {
      [Symbol.asyncIterator]: () => {
        if (consumed) throw new HttpException('The body can be read only once');
        consumed = true;
        return readBody(res, socket, ex, finish);
      },
    };
    return { statusCode: res.statusCode ?? 0, headers, body };
  }

  private _finish(): void {
    this._done();
    this._client._forget(this._ex);
  }
}

/**
 * Streams the body and closes the exchange when iteration ends, whether by reading to the end, by
 * an error or by the consumer breaking out of its loop.
 */
async function* readBody(
  res: http.IncomingMessage,
  socket: net.Socket,
  ex: Exchange,
  finish: () => void,
): AsyncGenerator<Uint8Array> {
  // Errors of the socket reach the body stream as its destroy reason.
  const onSocketError = (e: Error) => res.destroy(e);
  socket.on('error', onSocketError);
  try {
    // Copies each chunk into a plain Uint8Array, so consumers don't hold Node's Buffer.
    for await (const chunk of res) yield new Uint8Array(chunk as Buffer);
    // The stream can end although the message was cut short, for instance before its
    // content-length was reached.
    if (!res.complete) throw new HttpException('Connection closed while receiving data');
  } catch (e) {
    // Checked first, since after an abort the stream's own error is only a consequence.
    if (ex.abortError) throw ex.abortError;
    if (e instanceof TimeoutException || e instanceof HttpException) throw e;
    if (e instanceof Error && e.message === 'aborted') {
      throw new HttpException('Connection closed while receiving data');
    }
    throw mapRequestError(e);
  } finally {
    socket.off('error', onSocketError);
    finish();
  }
}

/**
 * Tells errors already in the port's own terms, which the mapping functions below must pass on
 * without wrapping them again.
 */
function isOwn(e: unknown): boolean {
  return (
    e instanceof SocketException ||
    e instanceof HttpException ||
    e instanceof HandshakeException ||
    e instanceof TimeoutException
  );
}

function codeOf(e: unknown): string {
  return typeof (e as { code?: unknown })?.code === 'string' ? (e as { code: string }).code : '';
}

function mapSocketError(e: Error, where: string): Error {
  if (isOwn(e)) return e;
  const code = codeOf(e);
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    // A failed lookup is about the name alone, so "example.org:443" is shown as "example.org".
    return new SocketException(`Failed host lookup: '${where.replace(/:\d+$/, '')}'`);
  }
  return new SocketException(e.message || `Connection to ${where} failed`);
}

function mapTlsError(e: Error): Error {
  if (isOwn(e)) return e;
  const code = codeOf(e);
  // A peer that drops the connection in mid-handshake counts as a handshake failure here, not as a
  // socket one.
  if (code === 'ECONNRESET' || code === 'EPIPE' || e.message.includes('socket disconnected')) {
    return new HandshakeException(`Connection terminated during handshake: ${e.message}`);
  }
  return new HandshakeException(e.message || code || 'Handshake failed');
}

function mapRequestError(e: unknown): Error {
  if (isOwn(e)) return e as Error;
  const err = e instanceof Error ? e : new Error(String(e));
  const code = codeOf(err);
  // Codes with this prefix come from Node's HTTP parser, meaning the answer was malformed.
  if (code.startsWith('HPE_')) return new HttpException(err.message);
  // Must come before the lookup in socketCodes, which also holds ECONNRESET and would make this a
  // SocketException.
  if (code === 'ECONNRESET' && err.message === 'socket hang up') {
    return new HttpException('Connection closed before full header was received');
  }
  if (socketCodes.has(code)) return new SocketException(err.message);
  return new HttpException(err.message || code || 'Request failed');
}
