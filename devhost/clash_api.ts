// The engine's Clash-compatible control API: GET /traffic streams one JSON
// line a second with the bytes that passed the proxy inbounds in that second.
// Every request needs the configuration's secret as a bearer token.

import crypto from 'node:crypto';
import http from 'node:http';
import type net from 'node:net';
import { closeServer } from './internet_standin';
import type { TrafficMeter } from './traffic_meter';

interface ClashApiOptions {
  host: string;
  port: number;
  secret: string;
  meter: TrafficMeter;
}

export class ClashApi {
  private constructor(private readonly _server: http.Server) {}

  /**
   * Resolves once the socket is bound. A failed bind, such as a port already in use, rejects
   * through the error listener, which comes off after success because the promise is settled by
   * then.
   */
  static async open(o: ClashApiOptions): Promise<ClashApi> {
    const server = http.createServer((req, res) => handle(o, req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(o.port, o.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return new ClashApi(server);
  }

  /**
   * Read from the bound socket, not from the options: with port 0 the system picks the number.
   * Read it before close, since address() gives null on a closed server.
   */
  get port(): number {
    return (this._server.address() as net.AddressInfo).port;
  }

  close(): Promise<void> {
    return closeServer(this._server);
  }
}

function authorised(secret: string, header: string | undefined): boolean {
  if (secret === '') return true;
  const expected = Buffer.from(`Bearer ${secret}`);
  const got = Buffer.from(header ?? '');
  // Lengths are compared first because timingSafeEqual throws on buffers of unequal length. With
  // the secret abc, 10 bytes are expected; a request without the header offers 0 and is refused.
  return got.length === expected.length && crypto.timingSafeEqual(got, expected);
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

function handle(o: ClashApiOptions, req: http.IncomingMessage, res: http.ServerResponse): void {
  req.resume();
  // Comes before the method and path checks, so a caller with a wrong secret gets 401 even for an
  // unknown path.
  if (!authorised(o.secret, req.headers.authorization)) {
    json(res, 401, { message: 'Unauthorized' });
    return;
  }
  const path = (req.url ?? '/').split('?')[0];
  if (req.method !== 'GET') {
    json(res, 405, { message: 'Method Not Allowed' });
    return;
  }
  if (path === '/') return json(res, 200, { hello: 'clash' });
  if (path === '/version') return json(res, 200, { version: 'sing-box (dev host)', meta: true });
  if (path !== '/traffic') return json(res, 404, { message: 'Resource not found' });
  res.writeHead(200, { 'content-type': 'application/json' });
  // Sends the headers now; otherwise the client would wait for them until the first tick writes a
  // line.
  res.flushHeaders();
  const off = o.meter.onTick((rate) =>
    res.write(`${JSON.stringify({ up: rate.up, down: rate.down })}\n`),
  );
  // Without this the subscription would outlive the client and go on writing to a closed response.
  res.once('close', off);
}
