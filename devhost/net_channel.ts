// "lynt/net" on the dev host: the page's HTTP requests and TCP connect tests
// run here on the Node bindings (which trust the dev CA). A request lives in
// the page's session and is aborted when the page goes away.
//
//   "tcpConnect"  {host, port, timeoutMs}                           → bool
//   "tcpTime"     {host, port, timeoutMs}      → ms the connect took here, or null if none
//   "httpOpen"    {method, url, proxy, connectionTimeoutMs?, idleTimeoutMs?} → request id
//   "httpSend"    {id, followRedirects, headers: [[name, value]…], body?: base64}
//                                                                   → {statusCode, headers}
//   "httpRead"    {id}                  → the next body chunk (base64), or null at the end
//   "httpAbort"   {id}                  → null
// Failures come back with the exception's class name as the code.

import type { CodecValue } from '../src/platform/channels';
import { MissingPluginException, PlatformException } from '../src/platform/channel_errors';
import {
  type HttpClient,
  type HttpClientRequest,
  type HttpPort,
  type TcpPort,
} from '../src/platform/net';
import {
  HandshakeException,
  HttpException,
  SocketException,
  TimeoutException,
} from '../src/platform/net_errors';
import type { ChannelSession, MethodHandler } from './channels_ws';

/**
 * One page request from httpOpen to its end. request stays null until openUrl has resolved, and
 * body stays null until httpSend has the response head, so the two fields also tell which call may
 * come next.
 */
interface OpenRequest {
  client: HttpClient;
  request: HttpClientRequest | null;
  body: AsyncIterator<Uint8Array> | null;
}

/**
 * Entries count from httpOpen until the body ends, an abort or a failure. With 256 of them open,
 * the next httpOpen is refused.
 */
const maxRequestsPerPage = 256;

export function netChannel(http: HttpPort, tcp: TcpPort): MethodHandler {
  const bySession = new WeakMap<ChannelSession, Map<string, OpenRequest>>();
  // The counter is shared by the sessions of this handler, but an id is looked up only in the
  // caller's own map, so one page can't reach another page's request.
  let nextId = 1;

  // The close hook is registered only when the map is first made, so a session gets one hook
  // however many calls it sends. The weak key lets the map go together with its session.
  const requestsOf = (session: ChannelSession) => {
    let m = bySession.get(session);
    if (!m) {
      const map = new Map<string, OpenRequest>();
      bySession.set(session, map);
      session.onClose(() => {
        for (const r of map.values()) r.client.close(true);
        map.clear();
      });
      m = map;
    }
    return m;
  };

  return async (method, args, session) => {
    const a = (args ?? {}) as Record<string, CodecValue>;
    const requests = requestsOf(session);
    const find = () => {
      const r = requests.get(String(a.id));
      if (!r) throw new PlatformException('HttpException', `No open request ${String(a.id)}`);
      return r;
    };
    try {
      switch (method) {
        case 'tcpConnect':
        case 'tcpTime': {
          const { host, port, timeoutMs } = a;
          if (typeof host !== 'string' || !isPort(port) || typeof timeoutMs !== 'number') {
            throw new PlatformException(
              'INVALID_ARGUMENT',
              `${method} needs host, port and timeoutMs`,
            );
          }
          // The await matters here: without it a rejected connect would leave the try block before
          // the catch could turn it into a platform error.
          return method === 'tcpTime'
            ? await tcp.connectTime(host, port, timeoutMs)
            : await tcp.canConnect(host, port, timeoutMs);
        }
        case 'httpOpen': {
          if (typeof a.method !== 'string' || typeof a.url !== 'string') {
            throw new PlatformException('INVALID_ARGUMENT', 'httpOpen needs method and url');
          }
          if (requests.size >= maxRequestsPerPage) {
            throw new PlatformException('HttpException', 'Too many open requests');
          }
          const proxy = typeof a.proxy === 'string' ? a.proxy : 'DIRECT';
          const client = http.createClient({
            // The page picks the proxy once per request, so the same answer serves every URL this
            // client asks about, redirects included.
            findProxy: () => proxy,
            connectionTimeoutMs: optionalMs(a.connectionTimeoutMs),
            idleTimeoutMs: optionalMs(a.idleTimeoutMs),
          });
          const id = String(nextId++);
          const entry: OpenRequest = { client, request: null, body: null };
          // The entry is stored before the connection is made, so a page that closes during
          // openUrl also closes this client, and pending opens count towards the limit.
          requests.set(id, entry);
          try {
            entry.request = await client.openUrl(a.method, a.url);
          } catch (e) {
            requests.delete(id);
            client.close(true);
            throw e;
          }
          // The entry can vanish while openUrl is awaited, for example when the page's session
          // closes. Returning the id then would hand out a request that can't be found.
          if (!requests.has(id)) {
            client.close(true);
            throw new HttpException('Connection closed: the client was closed');
          }
          return id;
        }
        case 'httpSend': {
          const r = find();
          if (!r.request || r.body)
            throw new PlatformException('HttpException', 'Request already sent');
          // Only a literal false turns redirects off; a missing value follows them.
          r.request.followRedirects = a.followRedirects !== false;
          if (Array.isArray(a.headers)) {
            for (const h of a.headers) {
              if (Array.isArray(h) && typeof h[0] === 'string' && typeof h[1] === 'string') {
                r.request.setHeader(h[0], h[1]);
              }
            }
          }
          if (typeof a.body === 'string' && a.body !== '')
            r.request.write(Buffer.from(a.body, 'base64'));
          // This resolves with the response head while the body is still to be read. Keeping one
          // iterator lets each httpRead take exactly one chunk from where the last one stopped.
          const res = await r.request.close();
          r.body = res.body[Symbol.asyncIterator]();
          return { statusCode: res.statusCode, headers: { ...res.headers } };
        }
        case 'httpRead': {
          const r = find();
          if (!r.body) throw new PlatformException('HttpException', 'Request not sent');
          const next = await r.body.next();
          // The end also drops the entry, so a further httpRead with this id fails with "No open
          // request" instead of giving null again.
          if (next.done) {
            requests.delete(String(a.id));
            r.client.close(true);
            return null;
          }
          return Buffer.from(next.value).toString('base64');
        }
        case 'httpAbort': {
          // An unknown or finished id is no error, so a late or repeated abort is harmless.
          const r = requests.get(String(a.id));
          requests.delete(String(a.id));
          r?.client.close(true);
          return null;
        }
        default:
          throw new MissingPluginException(
            `No implementation found for method ${method} on channel lynt/net`,
          );
      }
    } catch (e) {
      // A failed send or read ends the request and frees its slot. httpOpen is left out because it
      // cleans up by itself and its arguments carry no id of an open request.
      if (method.startsWith('http') && method !== 'httpOpen') {
        const r = requests.get(String(a.id));
        if (r && !(e instanceof PlatformException && e.code === 'INVALID_ARGUMENT')) {
          requests.delete(String(a.id));
          r.client.close(true);
        }
      }
      throw toPlatform(e);
    }
  };
}

function isPort(v: unknown): v is number {
  // Accepts whole numbers only: 1 and 65535 pass, while 0, 65536, 80.5 and the string "80" don't.
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 65535;
}

function optionalMs(v: CodecValue | undefined): number | undefined {
  // Zero, negative and non-numeric values all come out as undefined, meaning the option is not
  // set.
  return typeof v === 'number' && v > 0 ? v : undefined;
}

/**
 * Errors already made for the channel pass unchanged. The first matching class gives its name as
 * the code, and anything else is reported as HttpException with its message.
 */
function toPlatform(e: unknown): unknown {
  if (e instanceof PlatformException || e instanceof MissingPluginException) return e;
  for (const cls of [SocketException, HttpException, HandshakeException, TimeoutException]) {
    if (e instanceof cls) return new PlatformException(cls.name, e.message);
  }
  return new PlatformException('HttpException', e instanceof Error ? e.message : String(e));
}
