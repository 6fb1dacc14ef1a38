/*
 * Checks how marked fixture endpoints turn into requests to the server peer and how the served
 * values are written back. Both steps derive the same name from the fixtures, so the id in a
 * request, such as AAAA2345/nl, must be the id its served endpoint carries. Fixtures are built
 * anew for each case, since one case edits them and another compares its input with a second
 * build.
 */
import { describe, expect, it } from 'vitest';
import type { ServiceFixtures } from '../demo_service';
import { fillMarkedEndpoints, peerRequests } from './peer_fixtures';
import type { PeerEndpoint } from './server_peer';

const fixtures = (): ServiceFixtures => ({
  keys: {
    AAAA2345: {
      profile: {
        endpoints: [
          { devhost: 'peer', id: 'nl', host: '203.0.113.1', port: 443, sni: 'a.example', flow: '' },
          { devhost: 'unreachable', id: 'de', host: '203.0.113.2', port: 443, sni: 'b.example' },
          { id: 'fi', host: '203.0.113.3', port: 443, uuid: 'kept' },
        ],
      },
    },
    BBBB2345: { profile: { endpoint: { devhost: 'peer', host: 'x', port: 1 } } },
    CCCC2345: { status: 403, profile: { statusMessage: 'Ключ отозван' } },
  },
});

/**
 * The port is woven into uuid and publicKey, so values taken from the wrong served endpoint would
 * show in the comparison.
 */
const served = (id: string, port: number): PeerEndpoint => ({
  id,
  host: '127.0.0.1',
  port,
  uuid: `uuid-${port}`,
  publicKey: `key-${port}`,
  shortId: 'abcd',
  sni: id.startsWith('AAAA') ? 'a.example' : 'www.example.com',
  flow: '',
});

describe('fixture endpoints marked for the dev host', () => {
  it('asks the peer for every "peer" endpoint with its sni and flow', () => {
    // The second name ends in 0 because that endpoint has no id and its list index is used. An
    // empty flow is still a string and is passed on; a missing one becomes undefined.
    expect(peerRequests(fixtures())).toEqual([
      { id: 'AAAA2345/nl', sni: 'a.example', flow: '' },
      { id: 'BBBB2345/0', sni: undefined, flow: undefined },
    ]);
  });

  it("fills the peer's values and a refusing port, drops the mark, and keeps the rest", () => {
    const input = fixtures();
    const out = fillMarkedEndpoints(
      input,
      [served('AAAA2345/nl', 4001), served('BBBB2345/0', 4002)],
      4999,
    );
    const [nl, de, fi] = (out.keys.AAAA2345!.profile as { endpoints: Record<string, unknown>[] })
      .endpoints;
    expect(nl).toEqual({
      id: 'nl',
      host: '127.0.0.1',
      port: 4001,
      uuid: 'uuid-4001',
      publicKey: 'key-4001',
      shortId: 'abcd',
      sni: 'a.example',
      flow: '',
    });
    expect(de).toMatchObject({ id: 'de', host: '127.0.0.1', port: 4999, sni: 'b.example' });
    expect(de!.publicKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Four random bytes in hex make eight digits, so only the shape can be checked.
    expect(de!.shortId).toMatch(/^[0-9a-f]{8}$/);
    expect(de).not.toHaveProperty('devhost');
    expect(fi).toEqual({ id: 'fi', host: '203.0.113.3', port: 443, uuid: 'kept' });
    expect((out.keys.BBBB2345!.profile as { endpoint: unknown }).endpoint).toMatchObject({
      port: 4002,
    });
    expect(out.keys.CCCC2345).toEqual(input.keys.CCCC2345);
    // The loaded fixtures stay as they were.
    expect(input).toEqual(fixtures());
  });

  it('refuses an unknown mark', () => {
    const f = fixtures();
    // One bad mark throws during the walk, so the valid request for AAAA2345/nl is not returned
    // either.
    (f.keys.BBBB2345!.profile as { endpoint: Record<string, unknown> }).endpoint.devhost = 'yes';
    expect(() => peerRequests(f)).toThrow('"devhost" must be "peer" or "unreachable"');
  });
});
