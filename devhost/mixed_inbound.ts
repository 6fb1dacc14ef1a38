// The engine's local proxy inbound: HTTP CONNECT and absolute-form HTTP
// requests on the configuration's listen address and port. Loopback targets
// are reached for real; every other host is answered by the internet stand-in
// (TLS with the dev CA). Hosts chosen by a fault get no answer at all. Every
// byte that passes is counted for the traffic stream.

import http from 'node:http';
import net from 'node:net';
import type { InternetStandIn } from './internet_standin';
import { closeServer } from './internet_standin';
import type { TrafficMeter } from './traffic_meter';

interface MixedInboundOptions {
  listen: string;
  port: number;
  meter: TrafficMeter;
  standIn: InternetStandIn;
  /** True for hosts that must get no answer. */
  isSilent: (host: string) => boolean;
  /** True while the VPN server is down: a tunnel is accepted and then dropped, as the engine does. */
  isUnreachable?: () => boolean;
}

export class MixedInbound {
  /**
   * Holds client and tunnel upstream sockets. Each removes itself on close.
   */
  private readonly _sockets = new Set<net.Socket>();

  private constructor(
    private readonly _server: http.Server,
    private readonly _o: MixedInboundOptions,
  ) {}

  /**
   * The handlers are attached before listening starts, so no early connection is missed. The
   * promise rejects if the address cannot be bound, such as when the port is taken.
   */
  static async open(o: MixedInboundOptions): Promise<MixedInbound> {
    const server = http.createServer();
    const inbound = new MixedInbound(server, o);
    server.on('connect', (req, socket: net.Socket, head: Buffer) =>
      inbound._connect(req, socket, head),
    );
    server.on('request', (req, res) => inbound._request(req, res));
    server.on('connection', (s: net.Socket) => inbound._track(s));
    server.on('clientError', (_e, s: net.Socket) => s.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(o.port, o.listen, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return inbound;
  }

  get port(): number {
    return (this._server.address() as net.AddressInfo).port;
  }

  async close(): Promise<void> {
    // Tunnels are destroyed first, because the server's close waits for open connections to end.
    for (const s of this._sockets) s.destroy();
    await closeServer(this._server);
  }

  private _track(s: net.Socket): void {
    this._sockets.add(s);
    s.once('close', () => this._sockets.delete(s));
    // An error event without a listener would be thrown and could end the process; the close event
    // that follows does the cleanup.
    s.on('error', () => {});
  }

  private _connect(req: http.IncomingMessage, client: net.Socket, head: Buffer): void {
    this._track(client);
    // "[::1]:443" gives host "::1" from the first group, "a.b:443" gives "a.b" from the second.
    // Five digits still allow 99999, hence the range check below.
    const m = /^(?:\[([^\]]+)\]|([^:]+)):(\d{1,5})$/.exec(req.url ?? '');
    const meter = this._o.meter;
    meter.up += headSize(req) + head.length;
    if (!m || Number(m[3]) > 65535) {
      this._answer(client, 'HTTP/1.1 400 Bad Request\r\ncontent-length: 0\r\n\r\n', true);
      return;
    }
    const host = (m[1] ?? m[2] ?? '').toLowerCase();
    const port = Number(m[3]);
    if (this._o.isSilent(host)) return; // the tunnel stays open and nothing ever comes back
    const established = 'HTTP/1.1 200 Connection established\r\n\r\n';
    // Loopback targets do not go through the VPN, so they keep working while the server is down.
    if (!isLoopback(host) && this._o.isUnreachable?.()) {
      this._answer(client, established, false);
      client.destroy();
      return;
    }

    if (isLoopback(host)) {
      const upstream = this._trackUp(net.connect(port, host));
      // Success is reported only once the upstream is connected, so a refused port can still be
      // answered with 502. Bytes that came with the request go out before piping starts, which
      // keeps their order.
      upstream.once('connect', () => {
        this._answer(client, established, false);
        if (head.length > 0) upstream.write(head);
        this._pipe(client, upstream);
      });
      upstream.once('error', () =>
        this._answer(client, 'HTTP/1.1 502 Bad Gateway\r\ncontent-length: 0\r\n\r\n', true),
      );
      return;
    }

    // The first bytes tell a TLS client from a plain one.
    this._answer(client, established, false);
    const withFirst = (first: Buffer) => {
      // 0x16 is the record type that opens a TLS handshake; a plain request starting with "G"
      // (0x47) goes to the HTTP server.
      const tlsWanted = first[0] === 0x16;
      this._o.standIn.target(host, tlsWanted, net.isIP(host) !== 0).then(
        (standInPort) => {
          if (client.destroyed) return;
          const upstream = this._trackUp(net.connect(standInPort, '127.0.0.1'));
          upstream.once('connect', () => {
            // These bytes were already taken from the client, so the pipe would not deliver them
            // again.
            upstream.write(first);
            this._pipe(client, upstream);
          });
          upstream.once('error', () => client.destroy());
        },
        () => client.destroy(),
      );
    };
    // The head was counted with the request above; a first chunk that arrives later is counted
    // here, since _pipe only sees what follows it.
    if (head.length > 0) withFirst(head);
    else
      client.once('data', (chunk: Buffer) => {
        meter.up += chunk.length;
        // Without the pause, bytes arriving before the upstream is connected would be lost. _pipe
        // resumes the client.
        client.pause();
        withFirst(chunk);
      });
  }

  private _request(req: http.IncomingMessage, res: http.ServerResponse): void {
    const meter = this._o.meter;
    let target: URL;
    try {
      // A bare path such as "/x" does not parse as a URL and so gets a 400, as does any scheme
      // other than http.
      target = new URL(req.url ?? '');
      if (target.protocol !== 'http:') throw new Error('not http');
    } catch {
      res.writeHead(400, { 'content-length': '0' }).end();
      return;
    }
    // URL keeps the brackets around an IPv6 host, while isLoopback expects "::1".
    const host = target.hostname.replace(/^\[|\]$/g, '').toLowerCase();
    meter.up += headSize(req);
    req.on('data', (c: Buffer) => (meter.up += c.length));
    if (this._o.isSilent(host)) return;
    if (!isLoopback(host) && this._o.isUnreachable?.()) {
      res.destroy();
      return;
    }
    const countDown = (n: number) => (meter.down += n);
    const upstreamHost = isLoopback(host) ? host : '127.0.0.1';
    const go = (port: number) => {
      const headers: http.OutgoingHttpHeaders = { ...req.headers, host: target.host };
      delete headers['proxy-connection'];
      const up = http.request(
        {
          host: upstreamHost,
          port,
          method: req.method,
          path: `${target.pathname}${target.search}`,
          headers,
        },
        (ur) => {
          // The response head is estimated from its parsed headers, not measured on the wire.
          countDown(64 + JSON.stringify(ur.headers).length);
          res.writeHead(ur.statusCode ?? 502, ur.headers);
          ur.on('data', (c: Buffer) => countDown(c.length));
          ur.pipe(res);
        },
      );
      up.on('error', () => {
        // After the head has gone out the status can no longer change, so the answer is just
        // ended.
        if (!res.headersSent) res.writeHead(502, { 'content-length': '0' });
        res.end();
      });
      req.pipe(up);
    };
    if (isLoopback(host)) go(Number(target.port) || 80);
    else this._o.standIn.target(host, false, false).then(go, () => res.destroy());
  }

  /**
   * Unlike _track, this adds no error listener; the callers attach their own.
   */
  private _trackUp(s: net.Socket): net.Socket {
    this._sockets.add(s);
    s.once('close', () => this._sockets.delete(s));
    return s;
  }

  private _answer(client: net.Socket, text: string, end: boolean): void {
    // The answers are plain ASCII, so the text length equals the byte count.
    this._o.meter.down += text.length;
    if (end) client.end(text);
    else client.write(text);
  }

  private _pipe(client: net.Socket, upstream: net.Socket): void {
    const meter = this._o.meter;
    // The counters and pipes are attached in the same turn, before data can flow, so both see the
    // same chunks.
    client.on('data', (c: Buffer) => (meter.up += c.length));
    upstream.on('data', (c: Buffer) => (meter.down += c.length));
    client.pipe(upstream);
    upstream.pipe(client);
    client.resume();
    // Either side closing takes the other down, so no half-open tunnel remains.
    const both = () => {
      client.destroy();
      upstream.destroy();
    };
    client.once('close', both);
    upstream.once('close', both);
    upstream.on('error', both);
  }
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function headSize(req: http.IncomingMessage): number {
  // Rebuilds the size of the request head. The 12 covers two spaces, "HTTP/1.1" and a line end;
  // each header adds 4 for its colon, space and line end, and the blank line adds 2. "CONNECT
  // a.b:443" with "Host: a.b:443" gives 26 + 15 + 2 = 43.
  let n = (req.method?.length ?? 0) + (req.url?.length ?? 0) + 12;
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    n += req.rawHeaders[i]!.length + req.rawHeaders[i + 1]!.length + 4;
  }
  return n + 2;
}
