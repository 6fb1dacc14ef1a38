// The Node HTTP and TCP bindings against real loopback servers and the
// simulated proxy inbound (on a free port).

import http from 'node:http';
import type net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpClient } from '../src/platform/net';
import {
  HandshakeException,
  HttpException,
  SocketException,
  TimeoutException,
} from '../src/platform/net_errors';
import { NodeHttpPort } from '../src/platform/node/http';
import { NodeTcpPort } from '../src/platform/node/tcp';
import { DevCa } from './dev_ca';
import { InternetStandIn, closeServer } from './internet_standin';
import { MixedInbound } from './mixed_inbound';
import { TrafficMeter } from './traffic_meter';

const ca = DevCa.create();
const standIn = new InternetStandIn(ca);
const meter = new TrafficMeter();
/**
 * The proxy asks this set through isSilent, so a CONNECT to a listed host gets no answer. The
 * connection timeout test depends on that.
 */
const silent = new Set(['silent.example']);
let proxy: MixedInbound;
let origin: http.Server;
let originUrl: string;
/**
 * Set by the /stream handler and called by the streaming test, which thereby decides when the
 * server may finish its response.
 */
let release: (() => void) | null = null;
/**
 * Clients made through the helper are gathered here, so the cleanup reaches them even if their
 * test failed halfway.
 */
const clients: HttpClient[] = [];

function client(port: NodeHttpPort, o: Parameters<NodeHttpPort['createClient']>[0] = {}) {
  const c = port.createClient(o);
  clients.push(c);
  return c;
}

/**
 * Reads to the end of the body. An error while reading rejects the returned promise, which the
 * idle timeout and forced close tests rely on.
 */
async function text(body: AsyncIterable<Uint8Array>): Promise<string> {
  let s = '';
  for await (const c of body) s += Buffer.from(c).toString('utf8');
  return s;
}

beforeAll(async () => {
  proxy = await MixedInbound.open({
    listen: '127.0.0.1',
    port: 0,
    meter,
    standIn,
    isSilent: (h) => silent.has(h),
  });
  origin = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Answers only after the whole request body has arrived, so the echo in the default case sees
    // every chunk.
    req.on('end', () => {
      switch (req.url) {
        case '/redirect':
          res.writeHead(302, { location: '/final' }).end();
          return;
        case '/redirect-away': {
          // Another origin: the same server under another host name.
          const port = (origin.address() as net.AddressInfo).port;
          res.writeHead(302, { location: `http://localhost:${port}/credentials` }).end();
          return;
        }
        case '/redirect-here':
          res.writeHead(307, { location: '/credentials' }).end();
          return;
        case '/credentials':
          // Sends back what actually reached this server after the redirect, with null for a
          // header that was not sent.
          res.end(JSON.stringify([req.headers.authorization ?? null, req.headers.cookie ?? null]));
          return;
        case '/final':
          res.end('final');
          return;
        case '/stream':
          // The array goes out as two header lines of the same name, which the streaming test
          // expects to see joined as "a, b".
          res.writeHead(200, { 'x-multi': ['a', 'b'] });
          res.write('first;');
          release = () => res.end('second');
          return;
        case '/stall':
          res.writeHead(200);
          res.write('x');
          return; // never ends
        case '/hang':
          return; // never answers
        default:
          res.end(
            JSON.stringify({
              method: req.method,
              host: req.headers.host,
              type: req.headers['content-type'] ?? null,
              length: req.headers['content-length'] ?? null,
              body: Buffer.concat(chunks).toString('utf8'),
            }),
          );
      }
    });
  });
  await new Promise<void>((r) => origin.listen(0, '127.0.0.1', r));
  originUrl = `http://127.0.0.1:${(origin.address() as net.AddressInfo).port}`;
});

afterAll(async () => {
  // Clients go first and by force, because responses such as /stall and /hang never finish on
  // their own and would still hold connections to the servers closed next.
  for (const c of clients) c.close(true);
  await proxy.close();
  await closeServer(origin);
  await standIn.close();
});

const port = new NodeHttpPort({ extraCa: ca.certPem });
/**
 * A function rather than a string, since the proxy and its free port exist only once beforeAll has
 * run.
 */
const viaProxy = () => `PROXY 127.0.0.1:${proxy.port}`;

describe('NodeHttpPort', () => {
  it('streams the body: the first chunk arrives before the server ends', async () => {
    const r = await (await client(port).openUrl('GET', `${originUrl}/stream`)).close();
    expect(r.statusCode).toBe(200);
    expect(r.headers['x-multi']).toBe('a, b');
    // Inside this test the name hides vitest's it. The body is read by hand because the test must
    // act between two chunks.
    const it = r.body[Symbol.asyncIterator]();
    expect(Buffer.from((await it.next()).value as Uint8Array).toString()).toBe('first;');
    // Called only after the first chunk was read. If the binding waited for the whole body, the
    // read above would never resolve, since the server ends the response only here.
    release!();
    let rest = '';
    for (let n = await it.next(); !n.done; n = await it.next())
      rest += Buffer.from(n.value).toString();
    expect(rest).toBe('second');
  });

  it('sends method, host, headers and a text body with its charset and length', async () => {
    const rq = await client(port).openUrl('POST', `${originUrl}/echo`);
    rq.setHeader('Content-Type', 'application/json');
    // The Cyrillic letter takes two bytes in UTF-8, so these 9 characters are 10 bytes. A length
    // counted in characters would fail the check below, which also expects the charset the test
    // did not set itself.
    rq.write('{"a":"б"}');
    const got = JSON.parse(await text((await rq.close()).body));
    expect(got).toEqual({
      method: 'POST',
      host: new URL(originUrl).host,
      type: 'application/json; charset=utf-8',
      length: String(Buffer.byteLength('{"a":"б"}')),
      body: '{"a":"б"}',
    });
  });

  it('returns a redirect as it is when redirects are off, and follows it otherwise', async () => {
    // One client serves both requests, which shows that followRedirects belongs to the request and
    // doesn't carry over to the next one.
    const c = client(port);
    const off = await c.openUrl('GET', `${originUrl}/redirect`);
    off.followRedirects = false;
    const r = await off.close();
    expect([r.statusCode, r.headers.location]).toEqual([302, '/final']);
    const on = await (await c.openUrl('GET', `${originUrl}/redirect`)).close();
    expect([on.statusCode, await text(on.body)]).toEqual([200, 'final']);
  });

  it.each([
    ['keeps', '/redirect-here', ['Bearer s3cret', 'k=v']],
    ['drops', '/redirect-away', [null, null]],
  ])('%s the credentials on a redirect to %s', async (_what, path, seen) => {
    const c = client(port);
    const rq = await c.openUrl('GET', `${originUrl}${path}`);
    rq.setHeader('Authorization', 'Bearer s3cret');
    rq.setHeader('Cookie', 'k=v');
    const r = await rq.close();
    expect(JSON.parse(await text(r.body))).toEqual(seen);
  });

  it('tunnels HTTPS through the proxy with CONNECT and trusts the extra CA', async () => {
    const c = client(port, { findProxy: viaProxy, connectionTimeoutMs: 5000 });
    // The meter is shared by the whole file, so only its growth during this request proves that
    // the bytes went through the proxy.
    const before = meter.down;
    const r = await (await c.openUrl('GET', 'https://www.youtube.com/')).close();
    expect(r.statusCode).toBe(200);
    expect(await text(r.body)).toContain('<h1>www.youtube.com</h1>');
    expect(meter.down).toBeGreaterThan(before);
  });

  it('sends plain HTTP through the proxy in absolute form', async () => {
    const c = client(port, { findProxy: viaProxy });
    const r = await (await c.openUrl('GET', `${originUrl}/echo`)).close();
    // The origin must see its own host and port in the Host header, not those of the proxy that
    // carried the request.
    expect(JSON.parse(await text(r.body))).toMatchObject({
      method: 'GET',
      host: new URL(originUrl).host,
    });
  });

  it('fails the handshake without the dev CA', async () => {
    // Proxy, timeout and URL match the tunnel test that succeeds, so the absent extra CA is the
    // only difference. The rejection comes from openUrl, before any request is sent.
    const c = client(new NodeHttpPort(), { findProxy: viaProxy, connectionTimeoutMs: 5000 });
    await expect(c.openUrl('GET', 'https://www.youtube.com/')).rejects.toBeInstanceOf(
      HandshakeException,
    );
  });

  it('a proxy that refuses the tunnel is an HTTP failure', async () => {
    const c = client(port, { findProxy: viaProxy });
    // Turning the rejection into a value allows checks on both class and text. Should openUrl
    // succeed, the value would be a request and the class check would fail.
    const e = await c.openUrl('GET', 'https://127.0.0.1:1/').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpException);
    expect(String(e)).toContain('Proxy failed to establish tunnel (502');
  });

  // Nothing is expected to listen on port 1. Without a proxy the refusal shows up as a
  // SocketException, whereas the same address behind the tunnel above gives an HttpException.
  it('a refused connection is a socket failure', async () => {
    const e = await client(port)
      .openUrl('GET', 'http://127.0.0.1:1/')
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(SocketException);
  });

  it('the connection timeout covers a CONNECT that is never answered', async () => {
    const c = client(port, { findProxy: viaProxy, connectionTimeoutMs: 300 });
    await expect(c.openUrl('GET', 'https://silent.example/')).rejects.toBeInstanceOf(
      TimeoutException,
    );
  });

  it('the idle timeout fails a response that stops sending', async () => {
    const c = client(port, { idleTimeoutMs: 300 });
    // The head and one byte arrive, so close() resolves normally. The 300 ms of silence after them
    // is noticed only while the body is read.
    const r = await (await c.openUrl('GET', `${originUrl}/stall`)).close();
    await expect(text(r.body)).rejects.toBeInstanceOf(TimeoutException);
  });

  it.each([
    ['while waiting for the head', '/hang'],
    ['while reading the body', '/stall'],
  ])('a forced close aborts the request %s', async (_when, path) => {
    const c = client(port);
    const rq = await c.openUrl('GET', `${originUrl}${path}`);
    // Not awaited on purpose: the chain covers both waiting for the head and reading the body, so
    // one promise serves both cases.
    const pending = rq.close().then((r) => text(r.body));
    // Gives the request time to reach the server, so that the close hits it in flight.
    await new Promise((r) => setTimeout(r, 100));
    c.close(true);
    await expect(pending).rejects.toBeInstanceOf(HttpException);
    // A closed client stays closed: a new request on it is refused too.
    await expect(c.openUrl('GET', originUrl)).rejects.toThrow('Client is closed');
  });
});

describe('NodeTcpPort', () => {
  it('tells an open port from a closed one', async () => {
    const tcp = new NodeTcpPort();
    expect(await tcp.canConnect('127.0.0.1', proxy.port, 500)).toBe(true);
    // A failed connect must resolve to false rather than reject.
    expect(await tcp.canConnect('127.0.0.1', 1, 500)).toBe(false);
  });
});
