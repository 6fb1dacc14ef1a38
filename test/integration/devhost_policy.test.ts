// The dev host beside a developer's everyday browser: what a foreign page (cross-site requests,
// DNS rebinding, framing) or a flood can do to it, each refused, and the dev host's own callers
// (its pages, curl, the suites) still served.

import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { maxStreamsPerPage } from '../../devhost/channels_ws';
import { keptBodyBytes, keptPresenceReports, keptRequests } from '../../devhost/demo_service';
import { createDevHost, type AppMode, type DevHost } from '../../devhost/server';
import { SingboxClient } from '../../src/ostrel';
import { MethodChannel } from '../../src/platform/channels';
import { WebSocketMessenger, type WebSocketLike } from '../../src/platform/browser/ws_messenger';
import { SingboxConfigBuilder } from '../../src/vpn/singbox_config';
import { demoEndpoint } from '../fixtures/endpoint';
import { sessionOptions } from '../fixtures/session';
import { installPorts, resetPorts } from '../../src/platform/ports';
import { channelPorts } from '../../src/platform/channel/bindings';

/**
 * Assigned anew by beforeAll for each round of describe.each, so request() and the cases read it
 * when they run. Code that runs while the tables are being built would still find it unset, which
 * is why no table row below mentions the port.
 */
let host: DevHost;
const EVIL = 'http://evil.example';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A raw request, so that Host and Origin can be anything a browser might send. */
function request(
  method: string,
  path: string,
  o: { host?: string; origin?: string; type?: string; body?: string | Buffer } = {},
): Promise<Answer> {
  // Resolves for whatever status comes back, a refusal included, so cases can compare 403 or 415
  // directly; it rejects only when the request itself errors.
  return new Promise((resolve, reject) => {
    // Without o.host the header names loopback with the running port, as a local caller would send
    // it.
    const headers: http.OutgoingHttpHeaders = { host: o.host ?? `127.0.0.1:${host.port}` };
    if (o.origin) headers.origin = o.origin;
    if (o.type) headers['content-type'] = o.type;
    const req = http.request(
      { host: '127.0.0.1', port: host.port, method, path, headers },
      (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(o.body);
  });
}

const json = 'application/json';
/**
 * The deviceId doubles as a marker: cases look for "kept" in a refused answer, or read "flood-N"
 * to see which report is the newest.
 */
const report = (deviceId: string) =>
  JSON.stringify({ code: 'DEMX2345', deviceId, connected: true, upBps: 1, downBps: 2 });

// The policy holds whichever way the app is served: not at all, or by Vite's middleware (npm
// start), whose own routes and HMR socket sit behind it.
describe.each<AppMode>(['none', 'vite'])('app served: %s', (app) => {
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so every URL and Host value has to be built from
    // host.port afterwards.
    host = await createDevHost({ port: 0, engine: 'sim', app });
  });

  afterAll(async () => {
    await host.close();
  });

  describe('cross-site requests to the demo service', () => {
    // A text/plain POST is one a browser sends without a preflight, so the server has to turn it
    // down itself. The third row has no Origin to object to, and its 415 instead of 403 shows that
    // the content type is checked in its own right.
    it.each<[string, { origin?: string; type?: string }, number]>([
      ['a simple text/plain POST from a foreign page', { origin: EVIL, type: 'text/plain' }, 403],
      ['a JSON POST from a foreign page', { origin: EVIL, type: json }, 403],
      ['a text/plain POST without an Origin', { type: 'text/plain' }, 415],
    ])('%s cannot forge a presence report', async (_name, o, status) => {
      // One host serves all cases of a round, so the report list is compared with its length just
      // before the request, not with zero.
      const before = host.service.presence.length;
      const r = await request('POST', '/api/presence', { ...o, body: report('forged') });
      expect(r.status).toBe(status);
      expect(host.service.presence.length).toBe(before);
    });

    it("a foreign page gets no profile, the app's own origin and curl do", async () => {
      const body = JSON.stringify({ code: 'DEMX2345' });
      const foreign = await request('POST', '/api/profile', { origin: EVIL, type: json, body });
      expect(foreign.status).toBe(403);
      // The loop below finds the same word in the permitted answers, so its absence here means the
      // profile was withheld, not that the word was badly chosen.
      expect(foreign.body).not.toContain('publicKey');
      const own = `http://127.0.0.1:${host.port}`;
      // With undefined, request() sets no Origin header at all, which is what curl sends.
      for (const origin of [own, undefined]) {
        const r = await request('POST', '/api/profile', { origin, type: json, body });
        expect(r.status).toBe(200);
        expect(r.body).toContain('publicKey');
      }
    });
  });

  describe('DNS rebinding: a foreign Host name', () => {
    it.each([
      ['GET', '/__sim/presence'],
      ['DELETE', '/__sim/presence'],
      ['GET', '/__sim/state'],
      ['GET', '/'],
      ['GET', '/__devhost/config.json'],
      ['POST', '/api/profile'],
    ])('%s %s is refused and reveals nothing', async (method, path) => {
      // Stores a report first, so that the GET rows have something they could reveal and the
      // DELETE row something it could remove. The count is taken after this post for the same
      // reason.
      await request('POST', '/api/presence', { type: json, body: report('kept') });
      const count = host.service.presence.length;
      // Nothing but the Host is wrong here: the content type is accepted elsewhere and no Origin
      // is sent, so a 403 can be put down to the name alone.
      const r = await request(method, path, {
        host: `evil.example:${host.port}`,
        type: json,
        body: method === 'POST' ? JSON.stringify({ code: 'DEMX2345' }) : undefined,
      });
      expect(r.status).toBe(403);
      expect(r.body).not.toContain(host.phone.token);
      expect(r.body).not.toContain('kept');
      expect(host.service.presence.length).toBe(count);
    });

    it('a WebSocket upgrade under a foreign Host is refused', async () => {
      // Host and Origin agree with each other, as they would in a rebound page, and the token is
      // the real one. A check that only compared the two headers, or only the token, would let
      // this socket through.
      const ws = new WebSocket(
        `ws://127.0.0.1:${host.port}/__devhost/channels?token=${host.phone.token}`,
        {
          headers: { host: `evil.example:${host.port}` },
          origin: `http://evil.example:${host.port}`,
        },
      );
      const status = await new Promise<number>((resolve) => {
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('open', () => resolve(101));
        // An 'error' event without a listener would be thrown. Calling terminate() on a socket
        // that has not finished its handshake raises one, so this empty listener has to stay.
        ws.on('error', () => {});
      });
      ws.terminate();
      expect(status).toBe(403);
    });
  });

  describe('floods', () => {
    it('keeps only the last requests, each body cut, whatever is posted', async () => {
      const junk = Buffer.alloc(1 << 20, 0x61); // 1 MiB, not JSON
      // Goes 50 past the limit so that old entries must be dropped. Bodies that fail to parse with
      // 400 are recorded too, which is why refused junk counts towards the memory bound.
      for (let i = 0; i < keptRequests + 50; i++) {
        const r = await request('POST', '/api/profile', { type: json, body: junk });
        expect(r.status).toBe(400);
      }
      expect(host.service.requests.length).toBe(keptRequests);
      // Adds up the bytes really held. Uncut, the list would hold keptRequests times 1 MiB, so the
      // limit below only holds if every body was shortened on average to keptBodyBytes.
      const kept = host.service.requests.reduce((n, r) => n + r.raw.length, 0);
      expect(kept).toBeLessThanOrEqual(keptRequests * keptBodyBytes);
    });

    it('keeps the last presence reports and refuses an oversized one', async () => {
      for (let i = 0; i < keptPresenceReports + 20; i++) {
        await request('POST', '/api/presence', { type: json, body: report(`flood-${i}`) });
      }
      expect(host.service.presence.length).toBe(keptPresenceReports);
      // Ids run from 0 to keptPresenceReports + 19, so finding the highest one at the end shows
      // that the oldest reports were dropped and the newest kept.
      expect(host.service.presence.at(-1)!.body.deviceId).toBe(`flood-${keptPresenceReports + 19}`);
      const big = JSON.stringify({ code: 'DEMX2345', deviceId: 'x'.repeat(100_000) });
      expect((await request('POST', '/api/presence', { type: json, body: big })).status).toBe(413);
    });

    it('bounds the streams one page may open', async () => {
      const ws = new WebSocket(
        `ws://127.0.0.1:${host.port}/__devhost/channels?token=${host.phone.token}`,
        { origin: `http://127.0.0.1:${host.port}` },
      );
      // Frames can be sent only once the socket is open; ws throws on a send while it is still
      // connecting.
      await new Promise((r) => ws.once('open', r));
      const frames = 1000;
      let refused = 0;
      let answered = 0;
      // Set up before the first frame is sent so that no answer is missed. It resolves at the
      // exact number of refusals expected: were the limit 10, that would be 990 of the 1000. The
      // limit therefore has to stay below the frame count.
      const done = new Promise<void>((resolve) =>
        ws.on('message', (data) => {
          const f = JSON.parse(String(data)) as { code?: string };
          answered++;
          if (f.code === 'TOO_MANY_STREAMS') refused++;
          if (refused === frames - maxStreamsPerPage) resolve();
        }),
      );
      for (let id = 1; id <= frames; id++) {
        ws.send(JSON.stringify({ type: 'listen', id, channel: 'ostrel/state', args: null }));
      }
      await done;
      expect(answered).toBe(refused); // the accepted streams have sent nothing yet
      // A refused listen must leave no listener behind on the engine, so the count equals the
      // limit and not the number of frames.
      expect(host.phone.engine.listenerCount).toBe(maxStreamsPerPage);
      ws.close();
      await new Promise((r) => ws.once('close', r));
      // The client can see its close before the server has released the streams, hence polling
      // instead of a single check.
      await expect.poll(() => host.phone.engine.listenerCount).toBe(0);
    });
  });

  describe('what the pages show and who may frame them', () => {
    it('never shows the control API secret, in the state or after a connect', async () => {
      const messenger = new WebSocketMessenger({
        url: `ws://127.0.0.1:${host.port}/__devhost/channels?token=${host.phone.token}`,
        // In Node the ws client sends no Origin unless told to, so the page's own origin is
        // supplied by hand.
        createSocket: (u) => new WebSocket(u, { origin: host.url }) as unknown as WebSocketLike,
      });
      installPorts({ messenger, ...channelPorts() });
      const engine = new SingboxClient();
      try {
        await engine.initialize();
        // The client initialises once a process; each dev host of this file is a new phone.
        await new MethodChannel('ostrel').invokeMethod(
          'initialize',
          SingboxClient.engineOptionsTemplate
            .withPaths({
              basePath: '/tmp/ostrel',
              workingPath: '/tmp/ostrel/working',
              tempPath: '/tmp',
            })
            .toMap(),
        );
        // Connecting puts a complete configuration, control secret included, into the phone's
        // state. Without this step there would be nothing to mask.
        await engine.connect(
          sessionOptions(
            JSON.stringify(
              SingboxConfigBuilder.build(
                ['youtube.com'],
                demoEndpoint,
                false,
                'whitelist',
                new Set(),
              ),
            ),
          ),
        );
        const state = (await request('GET', '/__sim/state')).body;
        // These two checks keep the following ones from passing on an empty state: the
        // configuration must be present and visibly masked before the absence of the secrets means
        // anything.
        expect(state).toContain('"lastConfig"');
        expect(state).toContain('<masked>');
        expect(state).not.toContain(SingboxConfigBuilder.controlApiSecret);
        expect(state).not.toContain(SingboxClient.engineOptionsTemplate.commandServerSecret);
      } finally {
        // The disconnect travels over the messenger, so it comes before dispose(). Its failure is
        // swallowed so that the phone and the port are still reset for later cases.
        await engine.disconnect().catch(() => {});
        await host.phone.reset();
        messenger.dispose();
        resetPorts('messenger');
      }
    });

    // The table mixes pages, a JSON state and a path with no route, because the framing headers
    // have to be on the not-found answer as well.
    it.each([
      ['GET', '/'],
      ['GET', '/__sim'],
      ['GET', '/__devhost/phone'],
      ['GET', '/__sim/state'],
      ['GET', '/nowhere'],
    ])('%s %s may be framed only by the dev host itself', async (method, path) => {
      const r = await request(method, path);
      expect(r.status).not.toBe(403);
      expect(r.headers['x-frame-options']).toBe('SAMEORIGIN');
      expect(r.headers['content-security-policy']).toBe("frame-ancestors 'self'");
    });

    it('the channel token is served to a loopback Host only', async () => {
      const path = '/__devhost/config.json';
      // Both spellings of loopback must get the token, since a developer may open the page under
      // either.
      for (const h of [`127.0.0.1:${host.port}`, `localhost:${host.port}`]) {
        expect((await request('GET', path, { host: h })).body).toContain(host.phone.token);
      }
      const foreign = await request('GET', path, { host: `lynt.evil.example:${host.port}` });
      expect(foreign.status).toBe(403);
      expect(foreign.body).not.toContain(host.phone.token);
    });
  });

  describe('foreign loopback pages', () => {
    // An origin is scheme, host and port together. These share the loopback host but differ in
    // port or scheme, so a check on the host name alone would wrongly take them as the dev host's
    // own.
    const foreign = ['http://localhost:3000', 'http://127.0.0.1:9999', 'https://localhost'];
    it.each(foreign)('a page of %s reads neither the page nor the sources', async (origin) => {
      // The Vite client script is on the list because it carries the HMR socket token, which the
      // next case reads out of it.
      for (const path of ['/', '/src/main/main.tsx', '/@vite/client']) {
        const r = await request('GET', path, { origin });
        // With no app served these paths have no route and give 404; behind Vite they exist, so
        // the refusal itself must show as 403.
        expect(r.status).toBe(app === 'vite' ? 403 : 404);
        expect(r.headers['access-control-allow-origin']).toBeUndefined();
        expect(r.body).not.toContain(host.phone.token);
      }
      // Only the missing header is checked: without it a browser does not let the foreign page go
      // on with the real request, whatever the status.
      const preflight = await request('OPTIONS', '/src/main/main.tsx', { origin, type: json });
      expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    });

    it.each(foreign)('a socket from %s is refused, whatever token it holds', async (origin) => {
      // Fetched without an Origin, so it is served in Vite mode and yields a genuine token. In the
      // other mode the pattern finds nothing, the token stays empty, and the socket must be
      // refused all the same.
      const client = await request('GET', '/@vite/client');
      const token = /const wsToken = "([^"]*)"/.exec(client.body)?.[1] ?? '';
      const url = `ws://127.0.0.1:${host.port}/?token=${token}`;
      expect(await upgradeStatus(url, origin)).toBe(403);
      if (app === 'vite') {
        // The page's own origin still gets its HMR socket.
        expect(token).not.toBe('');
        // Same URL and token as the refused attempt, only the origin differs, so the origin is
        // what decided the 403.
        expect(await upgradeStatus(url, `http://127.0.0.1:${host.port}`)).toBe(101);
      }
    });
  });
});

/**
 * Reduces an upgrade to one number: 101 when the socket opens, the HTTP status when it is refused,
 * 0 on a connection error. Vite's HMR server takes only sockets that ask for the vite-hmr
 * subprotocol. The terminate() in finally may raise a late error, whose resolve(0) has no effect
 * on the settled promise.
 */
function upgradeStatus(url: string, origin: string): Promise<number> {
  const ws = new WebSocket(url, 'vite-hmr', { origin });
  return new Promise<number>((resolve) => {
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => resolve(101));
    ws.on('error', () => resolve(0));
  }).finally(() => ws.terminate());
}
