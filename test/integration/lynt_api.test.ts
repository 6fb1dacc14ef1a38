/*
 * Exercises the API client over real loopback HTTP, in two groups. The first talks to the dev
 * host's demo service and reads the recorded requests back, so that both the bytes sent and the
 * parsed result are checked. The second starts a small server where the prefix given to the client
 * picks the behaviour: a fixed answer from a table, or a handler that hangs, stalls, trickles or
 * floods. Failures are mostly caught as values, so that class and text can both be compared. The
 * flood handler and its case share two variables that record how much was written and whether the
 * connection closed.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LyntApi, msgServiceSilent, msgServiceStalled } from '../../src/api/lynt_api';
import { msgBodyTooLarge } from '../../src/api/service_answer';
import { TimeoutException } from '../../src/platform/net_errors';
import { GeneralFailure } from '../../src/kernel/failures';
import { asAccessKey } from '../../src/model/access_key';
import { createDevHost, type DevHost } from '../../devhost/server';

describe('LyntApi against the demo service', () => {
  let host: DevHost;
  let api: LyntApi;
  beforeAll(async () => {
    host = await createDevHost({ port: 0 });
    api = new LyntApi(host.url);
  });
  afterAll(() => host.close());

  it('sends the profile request exactly: path, content type, body bytes in key order', async () => {
    // Spaces around the key and its lower case are put right before sending: "  demx2345 " goes
    // out as "DEMX2345".
    const p = await api.fetchProfile(asAccessKey('  demx2345 '), 'dev-1');
    // The newest entry is this call's request only as long as nothing else is sent in between, so
    // it is read straight after the call.
    const req = host.service.requests.at(-1)!;
    expect(req.path).toBe('/api/profile');
    expect(req.headers['content-type']).toBe('application/json');
    // Compared as text and not as parsed JSON, since parsing would hide a change in key order or
    // spacing.
    expect(req.raw.toString('utf8')).toBe(
      '{"code":"DEMX2345","deviceId":"dev-1","deviceName":"android"}',
    );
    expect(p.code).toBe('DEMX2345');
    // Three ids here against four endpoints below: the profile also holds one that does not count
    // as normal.
    expect(p.normalEndpoints.map((e) => e.id)).toEqual(['nl-1', 'de-1', 'fi-1']);
    expect(p.endpoints).toHaveLength(4);
    expect(p.clientDefaults?.alwaysDomainGroups.length).toBeGreaterThan(0);
    expect(p.clientDefaults?.neverDomainGroups.length).toBeGreaterThan(0);
    expect(p.clientDefaults?.hasPackages).toBe(true);
  });

  it('reads the legacy single-endpoint profile', async () => {
    const p = await api.fetchProfile(asAccessKey('SNGE2345'), 'dev-1');
    expect(p.endpoints.map((e) => [e.id, e.title])).toEqual([['default', 'Default']]);
    expect(p.clientDefaults?.alwaysDomainGroups.map((g) => g.id)).toEqual([
      'legacy:always:custom',
      'legacy:always:torrents',
    ]);
  });

  it('a revoked key fails with the service message as a general failure', async () => {
    // Turns the rejection into a value. Should the call succeed, the profile itself would land in
    // `e` and fail the class check.
    const e = await api.fetchProfile(asAccessKey('REVK2345'), 'dev-1').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(GeneralFailure);
    expect(String(e)).toBe('Exception: Ключ отозван. Обратитесь в поддержку.');
  });

  it('looks up key information', async () => {
    expect(await api.lookupKey(asAccessKey('demx2345'))).toEqual({
      code: 'DEMX2345',
      label: 'Демо-ключ',
      status: 'active',
    });
    const req = host.service.requests.at(-1)!;
    expect(req.path).toBe('/api/key-info');
    expect(req.raw.toString('utf8')).toBe('{"code":"DEMX2345"}');
    await expect(api.lookupKey(asAccessKey('ZZZZ2345'))).rejects.toThrow('Ключ не найден');
  });

  it('keeps presence reports and answers unknown paths and bad bodies in JSON', async () => {
    const post = (path: string, body: string) =>
      fetch(host.url + path, {
        method: 'POST',
        body,
        headers: { 'content-type': 'application/json' },
      });
    expect((await post('/api/presence', '{"code":"DEMX2345","connected":true}')).status).toBe(200);
    const reports = (await (await fetch(host.url + '/__sim/presence')).json()) as {
      body: unknown;
    }[];
    expect(reports.at(-1)?.body).toEqual({ code: 'DEMX2345', connected: true });
    const bad = await post('/api/profile', '<html>');
    expect(bad.status).toBe(400);
    expect(await bad.json()).toHaveProperty('message');
    // Valid JSON, yet not an object, so it must be refused with 400 just like the unparsable body
    // above.
    const notArray = await post('/api/profile', '[1]');
    expect(notArray.status).toBe(400);
    const unknown = await fetch(host.url + '/api/nothing');
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toHaveProperty('message');
  });
});

describe('LyntApi answer handling', () => {
  // Each path answers with a fixed status, content type and body.
  const answers: Record<string, [number, string, string]> = {
    '/s403/api/profile': [
      403,
      'application/json',
      '{"statusMessage":"Нет доступа","message":"ignored"}',
    ],
    '/msg/api/profile': [403, 'application/json', '{"message":"Только message"}'],
    '/num/api/profile': [429, 'application/json', '{"statusMessage":42}'],
    '/empty500/api/profile': [500, 'application/json', '{}'],
    '/html502/api/profile': [502, 'text/html', '<html><body>Bad gateway</body></html>'],
    '/array/api/profile': [200, 'application/json', '[1,2]'],
    '/badport/api/profile': [200, 'application/json', '{"endpoints":[{"port":"443"}]}'],
    '/array404/api/profile': [404, 'application/json', '["x"]'],
    '/nocode/api/key-info': [200, 'application/json', '{"label":null}'],
    '/badlabel/api/key-info': [200, 'application/json', '{"label":5}'],
    '/latin/api/key-info': [200, 'text/plain', '{"code":"ab","label":"caf\u00e9","status":1}'],
  };
  let server: Server;
  let base: string;
  let hugeSent = 0;
  let hugeClosed = false;
  beforeAll(async () => {
    server = createServer((req, res) => {
      // Looked up by the whole path, prefix included; a path not in the table gets 404 with an
      // empty object.
      const a = answers[req.url ?? ''] ?? [404, 'application/json', '{}'];
      // The request body has to be drained, otherwise 'end' would not fire and no answer would be
      // sent.
      req.resume();
      req.on('end', () => {
        // Accepts and never answers; or sends the head and half a body, then nothing.
        if (req.url?.startsWith('/silent/')) return;
        if (req.url?.startsWith('/stall/')) {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.write('{"key":');
          return;
        }
        // One byte well inside the idle limit, for ever.
        if (req.url?.startsWith('/trickle/')) {
          res.writeHead(200, { 'content-type': 'application/json' });
          // One byte every 50 ms keeps resetting a 300 ms idle limit, so only a limit on the whole
          // call can end it. The close handler stops the timer once the client has gone.
          const t = setInterval(() => res.write(' '), 50);
          res.on('close', () => clearInterval(t));
          return;
        }
        // 64 MiB of JSON white space, as fast as the client takes it.
        if (req.url?.startsWith('/huge/')) {
          res.writeHead(200, { 'content-type': 'application/json' });
          const chunk = Buffer.alloc(64 * 1024, 0x20);
          const pump = () => {
            // Writes until the socket's buffer is full, then waits for 'drain', so the amount
            // written follows what the client takes. Without that pause all 64 MiB would be queued
            // at once and hugeSent would say nothing about when the client stopped.
            while (hugeSent < 64 * 1024 * 1024) {
              hugeSent += chunk.length;
              if (!res.write(chunk)) return void res.once('drain', pump);
            }
            res.end();
          };
          res.on('close', () => (hugeClosed = true));
          pump();
          return;
        }
        res.writeHead(a[0], { 'content-type': a[1] });
        // The one text/plain row is written as Latin-1, where é is a single byte that is not valid
        // UTF-8 by itself. The client has to pick the right decoding without being told a charset.
        res.end(Buffer.from(a[2], a[1] === 'text/plain' ? 'latin1' : 'utf8'));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(
    () =>
      new Promise<void>((r) => {
        // Comes first because close() calls back only after all connections have ended, and some
        // handlers above leave their answers open.
        server.closeAllConnections();
        server.close(() => r());
      }),
  );

  // A call that succeeds gives the string "no failure", which then fails the class check and does
  // not pass unnoticed.
  const profileFailure = (prefix: string) =>
    new LyntApi(base + prefix).fetchProfile(asAccessKey('k'), 'd').then(
      () => 'no failure',
      (e: unknown) => e,
    );

  // Shows the order in which an error text is chosen: statusMessage wins over message, and with
  // neither the status is named, as in "HTTP 500". An array body with 404 also falls back to the
  // status, while the same kind of body with 200 is a TypeError. The HTML page fails in the JSON
  // reader before its 502 matters.
  it.each([
    ['/s403', GeneralFailure, 'Exception: Нет доступа'],
    ['/msg', GeneralFailure, 'Exception: Только message'],
    ['/num', GeneralFailure, 'Exception: 42'],
    ['/empty500', GeneralFailure, 'Exception: HTTP 500'],
    ['/array404', GeneralFailure, 'Exception: HTTP 404'],
    ['/html502', SyntaxError, 'SyntaxError'],
    ['/array', TypeError, 'TypeError'],
    ['/badport', TypeError, '"port"'],
  ])('%s fails with %o (%s)', async (prefix, kind, text) => {
    const e = await profileFailure(prefix);
    expect(e).toBeInstanceOf(kind);
    expect(String(e)).toContain(text);
  });

  it('keeps the service message value unchanged', async () => {
    // The payload stays the number 42; only the printed exception turns it into text.
    const e = (await profileFailure('/num')) as GeneralFailure;
    expect(e.payload).toBe(42);
  });

  it('key information: missing code and status, label type, Latin-1 without a charset', async () => {
    // A missing code is filled in from the requested key, in upper case and with its inner space
    // kept; a missing status becomes an empty string.
    expect(await new LyntApi(base + '/nocode').lookupKey(asAccessKey('abcd 2345'))).toEqual({
      code: 'ABCD 2345',
      label: null,
      status: '',
    });
    await expect(new LyntApi(base + '/badlabel').lookupKey(asAccessKey('x'))).rejects.toThrow(
      TypeError,
    );
    // The service's own code is upper-cased too, "ab" to "AB", and the numeric status 1 becomes
    // the string "1". A numeric label, by contrast, was refused just above.
    expect(await new LyntApi(base + '/latin').lookupKey(asAccessKey('x'))).toEqual({
      code: 'AB',
      label: 'café',
      status: '1',
    });
  });

  it.each([
    ['a service that never answers', '/silent', msgServiceSilent(300)],
    ['a body that stops half-way', '/stall', msgServiceStalled],
  ])('%s fails with a time-out the user can read', async (_what, prefix, text) => {
    // The total limit is far above the other two, so it cannot be the one that ends these calls. A
    // silent service runs into answerMs, a half-sent body into bodyIdleMs.
    const api = new LyntApi(base + prefix, { answerMs: 300, bodyIdleMs: 300, totalMs: 5_000 });
    for (const call of [
      () => api.fetchProfile(asAccessKey('k'), 'd'),
      () => api.lookupKey(asAccessKey('k')),
    ]) {
      const e = await call().catch((err: unknown) => err);
      expect(e).toBeInstanceOf(TimeoutException);
      expect(String(e)).toBe(`TimeoutException: ${text}`);
    }
  });

  it('a body that trickles under the idle limit ends at the total limit', async () => {
    // The total is now the limit that is reached, after about 20 of the 50 ms writes. The message
    // names 1000 ms, the total, and not the 300 ms wait for an answer.
    const api = new LyntApi(base + '/trickle', { answerMs: 300, bodyIdleMs: 300, totalMs: 1_000 });
    const e = await api.fetchProfile(asAccessKey('k'), 'd').catch((err: unknown) => err);
    expect(e).toBeInstanceOf(TimeoutException);
    expect(String(e)).toBe(`TimeoutException: ${msgServiceSilent(1_000)}`);
  });

  it('a body past the size cap fails as a format error and is not read on', async () => {
    const e = await new LyntApi(base + '/huge')
      .fetchProfile(asAccessKey('k'), 'd')
      .catch((err: unknown) => err);
    expect(e).toBeInstanceOf(SyntaxError);
    expect(String(e)).toBe(`SyntaxError: ${msgBodyTooLarge}`);
    // The client's error can arrive before the server notices the closed connection, so the count
    // is read only after the close, when it can no longer grow through a pending drain.
    await new Promise<void>((r) => {
      const t = setInterval(() => hugeClosed && (clearInterval(t), r()), 10);
    });
    expect(hugeSent).toBeLessThan(64 * 1024 * 1024);
  });

  it('network failures reach the caller unchanged', async () => {
    // Port 1 on loopback normally has no listener, so the connection fails before any answer
    // exists to interpret.
    await expect(
      new LyntApi('http://127.0.0.1:1').fetchProfile(asAccessKey('k'), 'd'),
    ).rejects.toThrow();
  });
});
