/*
 * Tests checkConfig from both sides: documents from the client's own builder must pass with the
 * right summary, and damaged ones must fail with a message that names the place. The rejection
 * cases start from built(), change one spot, turn the document into text and match the message
 * that rejection() hands back. Hand-written texts cover syntax errors and wrong top-level shapes.
 * A property test then feeds in random input to show that a refusal is a ConfigError and not a
 * crash.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SingboxConfigBuilder } from '../src/vpn/singbox_config';
import { checkConfig } from './config_check';
import { ConfigError } from './config_errors';
import { demoEndpoint } from '../test/fixtures/endpoint';

const endpoint = demoEndpoint;

/**
 * Loosely typed on purpose: the cases put values of the wrong type into the document, which a
 * precise type would not let compile.
 */
type Doc = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

function built(): Doc {
  // Built anew for each call, because the cases change the document in place and a shared one
  // would carry the damage of one case into the next.
  return SingboxConfigBuilder.build(
    ['youtube.com', 'x.com'],
    endpoint,
    false,
    'whitelist',
    new Set(['telegram']),
  );
}

/**
 * Turns a refusal into its message so that callers can match it; an error of another class fails
 * the expectation here.
 */
function rejection(text: string): string {
  try {
    checkConfig(text);
  } catch (e) {
    expect(e).toBeInstanceOf(ConfigError);
    return (e as Error).message;
  }
  // Stands outside the try block. Inside it, the catch would take this error and report a wrong
  // class instead of an accepted text.
  throw new Error('accepted');
}

describe('checkConfig', () => {
  it.each([
    [
      'domain routing',
      SingboxConfigBuilder.build(['youtube.com'], endpoint, false, 'whitelist', new Set()),
    ],
    ['app-only routing', SingboxConfigBuilder.build([], endpoint, true, 'whitelist', new Set())],
    [
      'blacklist',
      SingboxConfigBuilder.build(
        ['sberbank.ru'],
        endpoint,
        false,
        'blacklist',
        new Set(['discord']),
      ),
    ],
  ])('accepts the client configuration (%s) and reports what an instance opens', (_n, doc) => {
    // checkConfig takes text, so the built object goes through JSON first, as a real configuration
    // would.
    const c = checkConfig(JSON.stringify(doc));
    expect(c.proxyInbounds).toEqual([
      { tag: 'mixed-in', type: 'mixed', listen: '127.0.0.1', port: 2080 },
    ]);
    expect(c.clashApi).toEqual({
      host: '127.0.0.1',
      port: 9090,
      secret: SingboxConfigBuilder.controlApiSecret,
    });
    expect(c.tun).toBe(true);
  });

  // Each case is a name, a change to the document and the expected message. The result of the
  // change is ignored, hence unknown, which lets an assignment or a delete stand as the whole
  // function. The indices depend on the builder's order: outbounds[0] is the VLESS server tagged
  // proxy and inbounds[1] is the TUN inbound, so reordering the builder's output breaks cases
  // here.
  const cases: [string, (d: Doc) => unknown, RegExp][] = [
    ['an unknown top-level field', (d) => (d.extra = 1), /^unknown field "extra"$/],
    [
      'an unknown nested field',
      (d) => (d.outbounds[0].tls.reality.spider_x = '/'),
      /outbounds\[0\]\.tls\.reality: unknown field "spider_x"/,
    ],
    [
      'a port given as text',
      (d) => (d.outbounds[0].server_port = '443'),
      /outbounds\[0\]\.server_port: expected an integer/,
    ],
    [
      'a port out of range',
      (d) => (d.outbounds[0].server_port = 70000),
      /server_port: value 70000 out of range/,
    ],
    ['port zero', (d) => (d.outbounds[0].server_port = 0), /server_port: missing server port/],
    [
      'an empty server',
      (d) => (d.outbounds[0].server = ' '),
      /outbounds\[0\]: missing vless server address/,
    ],
    [
      'a malformed UUID',
      (d) => (d.outbounds[0].uuid = 'f30707ac-64c7-4cc3-9bb1'),
      /outbounds\[0\]\.uuid: invalid uuid/,
    ],
    [
      'a 31-byte public key',
      (d) => (d.outbounds[0].tls.reality.public_key = Buffer.alloc(31, 1).toString('base64url')),
      /public_key: invalid public_key: expected 32 bytes/,
    ],
    [
      'a padded public key',
      (d) => (d.outbounds[0].tls.reality.public_key = Buffer.alloc(32, 1).toString('base64')),
      /decode public_key/,
    ],
    [
      'an empty public key',
      (d) => (d.outbounds[0].tls.reality.public_key = ''),
      /expected 32 bytes/,
    ],
    [
      'a short id of 18 digits',
      (d) => (d.outbounds[0].tls.reality.short_id = '0123456789abcdef01'),
      /short_id: invalid short_id: longer than 8 bytes/,
    ],
    [
      'a short id with an odd length',
      (d) => (d.outbounds[0].tls.reality.short_id = 'abc'),
      /odd length/,
    ],
    [
      'a short id that is not hex',
      (d) => (d.outbounds[0].tls.reality.short_id = 'zz'),
      /decode short_id: invalid hex/,
    ],
    [
      'reality without uTLS',
      (d) => delete d.outbounds[0].tls.utls,
      /uTLS is required by reality client/,
    ],
    [
      'an unknown outbound type',
      (d) => (d.outbounds[1].type = 'teleport'),
      /outbounds\[1\]\.type: unknown outbound type "teleport"/,
    ],
    [
      'a rule to a missing outbound',
      (d) => (d.route.final = 'nowhere'),
      /route\.final: outbound not found: nowhere/,
    ],
    [
      'a DNS rule to a missing server',
      (d) => (d.dns.rules[0].server = 'dns-x'),
      /dns\.rules\[0\]\.server: DNS server not found: dns-x/,
    ],
    [
      'a duplicate outbound tag',
      (d) => (d.outbounds[1].tag = 'proxy'),
      /outbounds\[1\]: duplicate outbound\/endpoint tag: proxy/,
    ],
    [
      'an unknown rule action',
      (d) => (d.route.rules[1].action = 'teleport'),
      /route\.rules\[1\]\.action: unknown rule action "teleport"/,
    ],
    [
      'a route rule without outbound',
      (d) => delete d.route.rules[0].outbound,
      /route\.rules\[0\]: missing outbound for route action/,
    ],
    [
      'a bad address range',
      (d) => (d.inbounds[1].address = ['172.19.0.1/33']),
      /inbounds\[1\]\.address\[0\]: invalid prefix/,
    ],
    [
      'a listen address that is no IP',
      (d) => (d.inbounds[0].listen = 'localhost'),
      /inbounds\[0\]\.listen: invalid IP address/,
    ],
    [
      'a bad controller address',
      (d) => (d.experimental.clash_api.external_controller = '127.0.0.1'),
      /external_controller: invalid listen address/,
    ],
    [
      'a bad duration',
      (d) => (d.route.rules.find((r: Doc) => r.action === 'sniff').timeout = '300'),
      /invalid duration "300"/,
    ],
    [
      'an inbound without type',
      (d) => delete d.inbounds[0].type,
      /inbounds\[0\]\.type: missing inbound type/,
    ],
  ];
  it.each(cases)('rejects %s', (_name, mutate, message) => {
    const d = built();
    mutate(d);
    expect(rejection(JSON.stringify(d))).toMatch(message);
  });

  // The first two texts fail in JSON.parse and carry the decode prefix. The others parse but have
  // the wrong shape, and the path in the message appears once the fault lies below the root.
  it.each([
    ['', /^decode config: /],
    ['{"log": {', /^decode config: .*line 1 column/],
    ['[]', /expected an object, got array/],
    ['null', /expected an object, got null/],
    ['"text"', /expected an object, got string/],
    ['{"outbounds": {}}', /outbounds: expected an array, got object/],
    ['{"outbounds": [1]}', /outbounds\[0\]: expected an object, got number/],
  ])('rejects the text %j', (text, message) => {
    expect(rejection(text)).toMatch(message);
  });

  it('accepts a minimal document and the single-value form of list fields', () => {
    expect(checkConfig('{}')).toEqual({ proxyInbounds: [], clashApi: null, tun: false });
    const d = built();
    // A bare string where a list is usual: the check has to take both forms for such match fields.
    d.route.rules[0].domain_suffix = 'example.org';
    expect(() => checkConfig(JSON.stringify(d))).not.toThrow();
  });

  // These names are inherited by every plain object, so a simple lookup in a table of fields would
  // find something and let them through. Both the root and a nested section are tried.
  it.each(['__proto__', 'constructor', 'valueOf', 'hasOwnProperty'])(
    'rejects a field named %s as unknown',
    (name) => {
      expect(rejection(`{"${name}":1}`)).toContain(`unknown field "${name}"`);
      // The computed key matters: written as a literal, __proto__: 1 would not create a property,
      // and JSON.stringify would have nothing to print.
      expect(rejection(JSON.stringify({ ...built(), route: { [name]: 1 } }))).toContain(
        `unknown field "${name}"`,
      );
    },
  );

  it('never fails with anything but a rejection, whatever the text', () => {
    const anyJson = fc.jsonValue({ maxDepth: 4 });
    // Replaces one top-level section of a good document with random JSON. This gets past the
    // parser and the unknown-field check at the root, which purely random texts seldom do.
    const mutatedDoc = fc
      .tuple(fc.constantFrom(...Object.keys(built())), anyJson)
      .map(([k, v]) => JSON.stringify({ ...built(), [k]: v }));
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          anyJson.map((v) => JSON.stringify(v)),
          mutatedDoc,
        ),
        (text) => {
          try {
            checkConfig(text);
          } catch (e) {
            // Acceptance and a ConfigError both satisfy the property. Anything else, such as a
            // TypeError from reading a field of null, is rethrown and makes fast-check shrink the
            // text to a small example.
            if (!(e instanceof ConfigError)) throw e;
          }
        },
      ),
      { numRuns: 500 },
    );
  });
});
