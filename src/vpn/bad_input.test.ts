// Generated bad input for everything that reads text, JSON or bytes from outside: nothing but
// the readers' own, documented failures may come out of them.

import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { LyntProfile } from '../api/lynt_api';
import { FakeInstalledApps } from '../platform/fakes/installed_apps';
import {
  IMAGE_PIXEL_CAP,
  cappedSize,
  imageHeaderSize,
  sniffImageFormat,
} from '../platform/image_formats';
import { NodeImageDecoder } from '../platform/node/images';
import { StateFailure } from '../kernel/failures';
import { maxProfileTextChars } from '../kernel/display_caps';
import { AccessCodeParser, MAX_INPUT_CHARS } from '../model/access_key';
import { maxRoutedDomains, msgEndpointRefused, msgTooManyDomains } from './input_bounds';
import { SingboxConfigBuilder, type JsonObject, type SingboxConfig } from './singbox_config';
import { normalizeDomainInput, normalizeDomainList } from './domain_normalize';
import { PerAppPrefs } from './per_app_prefs';
import { QrCodeDecode } from './qr_decode';
import { RoutingPrefs } from './routing_prefs';
import { MemoryPrefsStore } from '../platform/fakes/prefs_store';
import { installPorts } from '../platform/ports';

/**
 * Eight upper-case characters from Crockford's Base32: the digits and the letters without I, L, O
 * and U.
 */
const KEY = /^[0-9A-HJKMNP-TV-Z]{8}$/;
/**
 * The same 32 characters that KEY accepts; the two have to stay in step, or validKey would produce
 * keys the pattern refuses.
 */
const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/**
 * A working profile from the development fixtures, shared by the tests below. Nothing may write to
 * it: mutated edits a clone, and the endpoint test spreads its first endpoint into a new object.
 */
const demoProfile = (
  JSON.parse(
    readFileSync(new URL('../../devhost/fixtures/service.json', import.meta.url), 'utf8'),
  ) as { keys: Record<string, { profile: Record<string, unknown> }> }
).keys.DEMX2345!.profile;

/** Text that looks like what people paste: keys, separators, links, noise, any Unicode. */
const pasted = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 60 }),
  fc.string({ unit: fc.constantFrom(...'ab0O1lI- _/:?=&%#.xz'), maxLength: 40 }),
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  fc
    .tuple(fc.constantFrom('lynt://', 'lynt://login?code=', 'https://x.example/k/'), fc.string())
    .map(([a, b]) => a + b),
);

/**
 * Drawn straight from the alphabet in upper case, so a key is already in the form the parser
 * should return and can be compared as it is.
 */
const validKey = fc
  .array(fc.constantFrom(...CROCKFORD), { minLength: 8, maxLength: 8 })
  .map((cs) => cs.join(''));

describe('access keys', () => {
  it('tryParse never throws and gives a key or nothing', () => {
    fc.assert(
      fc.property(pasted, (text) => {
        // A throw needs no check of its own: an exception inside the property fails the run and
        // gets shrunk to a small example.
        const k = AccessCodeParser.tryParse(text);
        expect(k === null || KEY.test(k)).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });

  it('a key written in any case, split by separators, inside a link or words, is found as itself', () => {
    fc.assert(
      fc.property(
        validKey,
        fc.integer({ min: 1, max: 7 }),
        fc.constantFrom('-', ' ', '_', ''),
        fc.constantFrom(
          (k: string) => k,
          (k: string) => `lynt://login?code=${encodeURIComponent(k)}`,
          (k: string) => `https://lynt.example/join/${encodeURIComponent(k)}`,
          (k: string) => `  мой ключ: ${k} `,
        ),
        fc.boolean(),
        (key, at, sep, wrap, lower) => {
          // The cut lies between 1 and 7, so the separator always falls inside the key. With
          // ABCD2345, a cut at 4 and "-", the text is "ABCD-2345", in lower case "abcd-2345", and
          // then goes into the link or words; the result must be ABCD2345 again.
          let typed = key.slice(0, at) + sep + key.slice(at);
          if (lower) typed = typed.toLowerCase();
          expect(AccessCodeParser.tryParse(wrap(typed))).toBe(key);
        },
      ),
    );
  });

  it('fromUri never throws on any link the platform parses', () => {
    fc.assert(
      fc.property(pasted, (text) => {
        let uri: URL;
        try {
          uri = new URL(text);
        } catch {
          // Text that URL refuses can't reach fromUri. Such a run counts as passed, so fewer than
          // the 1000 runs exercise the parser.
          return;
        }
        const k = AccessCodeParser.fromUri(uri);
        expect(k === null || KEY.test(k)).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('domain input', () => {
  it('gives a bare host name or nothing, and a host name stays as it is', () => {
    fc.assert(
      fc.property(fc.oneof(pasted, fc.domain(), fc.webUrl()), (raw) => {
        const d = normalizeDomainInput(raw);
        // Refusing the input is a valid outcome; the rules below bind only what is accepted.
        if (d === null) return;
        expect(d).not.toBe('');
        expect(d).toBe(d.toLowerCase());
        // No white space, path, query, fragment or user part of a pasted link may survive.
        expect(d).not.toMatch(/[\s/?#@\\]/);
        expect(d.endsWith('.')).toBe(false);
        // A second pass changes nothing. The stored routing test below leans on this: there a
        // domain counts as normalised when it equals its own normal form.
        expect(normalizeDomainInput(d)).toBe(d);
      }),
      { numRuns: 1000 },
    );
  });

  it('a list comes out without duplicates, sorted by code unit', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(pasted, fc.domain())), (raw) => {
        const list = normalizeDomainList(raw);
        expect(new Set(list).size).toBe(list.length);
        // The < on strings compares UTF-16 code units, not a locale's order, and being strict it
        // rules out equal neighbours as well.
        for (let i = 1; i < list.length; i++) expect(list[i - 1]! < list[i]!).toBe(true);
        // Feeding the result back in gives the same list, so a stored list can be normalised again
        // without change.
        expect(normalizeDomainList(list)).toEqual(list);
      }),
    );
  });
});

/** [value] with some of its members, at any depth, replaced by arbitrary JSON. */
function mutated(value: unknown, edits: [number[], unknown][]): unknown {
  // The profile passed in is shared between runs, so the edits go to a deep copy. They apply in
  // turn, and a later edit may walk into what an earlier one put there.
  const copy = structuredClone(value) as unknown;
  for (const [path, replacement] of edits) {
    let node = copy;
    for (let i = 0; i < path.length; i++) {
      if (typeof node !== 'object' || node === null) break;
      const keys = Object.keys(node);
      // An empty object or array has no member to replace, so this edit is dropped.
      if (keys.length === 0) break;
      // Path numbers are arbitrary, and the remainder maps them onto the keys there are: with
      // three keys, 7 gives 7 % 3 = 1, the second key. For an array the keys are its indexes.
      const key = keys[path[i]! % keys.length]!;
      const child = (node as Record<string, unknown>)[key];
      // A path longer than the value is deep ends at the first leaf and replaces that, so a long
      // path still makes an edit.
      if (i === path.length - 1 || typeof child !== 'object' || child === null) {
        (node as Record<string, unknown>)[key] = replacement;
        break;
      }
      node = child;
    }
  }
  return copy;
}

/**
 * Two kinds of bad profile. The first is a working one with one to four edits, which keeps enough
 * of its shape to get far into the parser; the second has known member names at the top with any
 * JSON under them.
 */
const profileJson = fc.oneof(
  fc
    .array(fc.tuple(fc.array(fc.nat(), { minLength: 1, maxLength: 6 }), fc.jsonValue()), {
      minLength: 1,
      maxLength: 4,
    })
    .map((edits) => mutated(demoProfile, edits)),
  fc.dictionary(
    fc.constantFrom('key', 'endpoints', 'endpoint', 'clientDefaults', 'presets', 'routes', 'ok'),
    fc.jsonValue(),
  ),
);

describe('profile parse', () => {
  it('gives a usable profile or fails with a type error, for any JSON the service sends', () => {
    fc.assert(
      fc.property(profileJson, (json) => {
        let profile: LyntProfile;
        try {
          profile = LyntProfile.fromJson(json as Record<string, unknown>);
        } catch (e) {
          // Only a TypeError counts as a proper refusal; an error of another class fails the test.
          expect(e).toBeInstanceOf(TypeError);
          return;
        }
        // What the session does with a fresh profile.
        void profile.code;
        // The reads are made for their side effect of throwing: a getter that trips over a value
        // fromJson let through fails the property here.
        void profile.presets;
        void profile.normalEndpoints;
        // With no id to look for and advanced endpoints not allowed, the choice must still come
        // from the profile's own list. An empty list is left out, as it has nothing to choose
        // from.
        if (profile.endpoints.length > 0) {
          expect(profile.endpoints).toContain(profile.endpointById(null, { allowAdvanced: false }));
        }
      }),
      { numRuns: 500 },
    );
  });
});

/** Endpoint values around every bound: ports, hex lengths, key lengths, flows, huge texts. */
const hostileValue = {
  port: fc.oneof(
    fc.integer({ min: -2, max: 65_537 }),
    fc.constantFrom(0, 65_535, 65_536, 2 ** 53 + 2, 1e300, -1, 8443.9),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
  ),
  shortId: fc.oneof(
    fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEF'), maxLength: 20 }),
    fc.string({ maxLength: 20 }),
  ),
  publicKey: fc.oneof(
    fc.string({ unit: fc.constantFrom(...'AZaz09_-+/='), minLength: 40, maxLength: 46 }),
    fc.string(),
  ),
  uuid: fc.oneof(fc.uuid(), fc.string(), fc.constant(null)),
  flow: fc.oneof(
    fc.constantFrom('', 'xtls-rprx-vision', 'xtls-rprx-vision-udp443', 'xtls-rprx-direct'),
    fc.string(),
    fc.nat({ max: 3 }).map((n) => 'x'.repeat(10 ** (n + 2))),
  ),
  title: fc.oneof(
    fc.string(),
    fc.nat({ max: 3 }).map((n) => 'Т'.repeat(10 ** (n + 2))),
  ),
};

describe('endpoint values and shown texts', () => {
  const demoEndpoints = demoProfile.endpoints as Record<string, unknown>[];
  it('either build a configuration inside the bounds or are refused with one plain sentence', () => {
    fc.assert(
      fc.property(fc.record(hostileValue, { requiredKeys: [] }), (override) => {
        // Each field of the override is optional, so a run replaces any subset of them and the
        // rest keep their working demo values. A single bad field is therefore tried on its own
        // too.
        const json = { endpoints: [{ ...demoEndpoints[0], ...override }] };
        const endpoint = LyntProfile.fromJson(json).primary;
        // Checked ahead of the build, so it also holds for endpoints that the build then refuses.
        expect(endpoint.title.length).toBeLessThanOrEqual(maxProfileTextChars);
        let doc: SingboxConfig;
        try {
          // The other arguments are fixed, so what varies between runs is the endpoint alone.
          doc = SingboxConfigBuilder.build(['a.example'], endpoint, false, 'whitelist', new Set());
        } catch (e) {
          expect(e).toBeInstanceOf(StateFailure);
          expect((e as Error).message.startsWith(msgEndpointRefused)).toBe(true);
          // A flow can be up to 100,000 characters long, so this limit shows that the sentence
          // doesn't repeat such a value in full.
          expect((e as Error).message.length).toBeLessThan(200);
          return;
        }
        // The configuration lists the proxy as its first outbound; a change of that order breaks
        // the reads below.
        const proxy = (doc.outbounds as JsonObject[])[0]!;
        const reality = (proxy.tls as JsonObject).reality as JsonObject;
        // Needed beside the two bounds: 8443.9 lies between 1 and 65,535 and would pass both.
        expect(Number.isInteger(proxy.server_port)).toBe(true);
        expect(proxy.server_port).toBeGreaterThanOrEqual(1);
        expect(proxy.server_port).toBeLessThanOrEqual(65_535);
        // Up to eight whole pairs of hex digits: "ab" and the empty text pass, "abc" does not.
        expect(reality.short_id).toMatch(/^(?:[0-9a-f]{2}){0,8}$/i);
        // The generator also puts "+", "/" and "=" into keys, and none of them may reach the
        // configuration.
        expect(reality.public_key).toMatch(/^[\w-]{43}$/);
        // Other flows, including the longer name that starts with the accepted one, must not come
        // through unchanged.
        expect(['', 'xtls-rprx-vision']).toContain(proxy.flow);
      }),
      { numRuns: 400 },
    );
  });

  it('a routed list is built up to its cap and refused past it, never cut', () => {
    fc.assert(
      fc.property(fc.integer({ min: maxRoutedDomains - 2, max: maxRoutedDomains + 2 }), (n) => {
        // The names all differ, so dropping duplicates could not bring a list that is too long
        // back under the cap.
        const list = Array.from({ length: n }, (_, i) => `d${i}.example`);
        const endpoint = LyntProfile.fromJson({ endpoints: demoEndpoints }).primary;
        const build = () =>
          SingboxConfigBuilder.build(list, endpoint, false, 'whitelist', new Set());
        // The lengths run from two below the cap to two above it. Up to the cap the last name,
        // d(n-1), has to be present, which a list cut short would lack.
        if (n > maxRoutedDomains) expect(build).toThrow(msgTooManyDomains);
        else expect(JSON.stringify(build())).toContain(`"d${n - 1}.example"`);
      }),
      { numRuns: 10 },
    );
  });
});

describe('links past the input cap', () => {
  it('read the same as their first part up to the cap', () => {
    // Pieces that matter to a parser when repeated across the cap: a path, a whole key, a broken
    // percent escape, a query and plain filler.
    const part = fc.oneof(
      fc.constantFrom('a/', 'ABCD2345/', '%zz/', '?code=', 'x'),
      fc.string({ maxLength: 8 }),
    );
    // The smallest repeat count is the cap divided by 8, and fc.integer takes whole bounds only,
    // so the cap must stay a multiple of 8. Short pieces at low counts stay under the cap, where
    // link and cut are the same text; the rest go past it.
    fc.assert(
      fc.property(
        fc.constantFrom('lynt://x/', 'https://lynt.example/k/'),
        part,
        fc.integer({ min: MAX_INPUT_CHARS / 8, max: MAX_INPUT_CHARS * 4 }),
        validKey,
        (head, unit, times, key) => {
          // The valid key comes last. In a link past the cap, a parser that read on would find it
          // and give a different answer from the cut link.
          const link = `${head}${unit.repeat(times)}${key}`;
          const cut = link.slice(0, MAX_INPUT_CHARS);
          expect(AccessCodeParser.tryParse(link)).toBe(AccessCodeParser.tryParse(cut));
          let uri: URL;
          try {
            uri = new URL(link);
          } catch {
            return;
          }
          // Parsing can lengthen a link by escaping characters, so the cap is applied to the
          // parsed href and not to the text typed. If the shortened href is no URL, the expected
          // result is null.
          const cutUri = URL.canParse(uri.href.slice(0, MAX_INPUT_CHARS))
            ? new URL(uri.href.slice(0, MAX_INPUT_CHARS))
            : null;
          expect(AccessCodeParser.fromUri(uri)).toBe(
            cutUri === null ? null : AccessCodeParser.fromUri(cutUri),
          );
        },
      ),
      { numRuns: 100 },
    );
  });
});

describe('stored routing and per-app data', () => {
  let store: MemoryPrefsStore;
  beforeEach(() => {
    store = new MemoryPrefsStore();
    installPorts({ prefsStore: store });
    installPorts({ installedApps: new FakeInstalledApps([]) });
  });

  // From plain noise to near misses: any text, any JSON, and an array holding an object with an id
  // and domains, where a domain is given both bare and as an object.
  const junkText = fc.oneof(
    fc.string(),
    fc.json(),
    fc.jsonValue().map((v) => JSON.stringify([v, { id: v, domains: [v, { domain: v }] }])),
  );
  // Besides noise, entries with a "=" whose left, right or both sides are empty.
  const junkList = fc.array(fc.oneof(fc.string(), fc.constantFrom('a=b', '=', 'x=', '=y')), {
    maxLength: 6,
  });

  it('whatever is stored under the routing keys, loading gives a routing state', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          routing_proxy_mode: fc.string(),
          routing_always_domain_groups_v1: junkText,
          routing_never_domain_groups_v1: junkText,
          routing_extra_domains: junkList,
          routing_enabled_presets: junkList,
          routing_always_presets: junkList,
        }),
        fc.boolean(),
        fc.boolean(),
        async (stored, migrated, withProfile) => {
          // beforeEach runs once per test, not once per generated case, so each case installs its
          // own empty store. Otherwise values from an earlier case would still be there.
          store = new MemoryPrefsStore();
          installPorts({ prefsStore: store });
          // The type decides the setter: an array is stored as a string list, anything else as a
          // string.
          for (const [k, v] of Object.entries(stored)) {
            if (Array.isArray(v)) await store.setStringList(k, v);
            else await store.setString(k, v);
          }
          // Drawn both ways, so loading meets the junk with the flag set and with it unset.
          await store.setBool('routing_v2_migrated', migrated);
          const profile = withProfile ? LyntProfile.fromJson(demoProfile) : null;
          const routing = await RoutingPrefs.load(profile);
          // The stored mode is arbitrary text, yet loading has to settle on one of these two.
          expect(['whitelist', 'blacklist']).toContain(routing.mode);
          if (profile) {
            // A domain equal to its own normal form is a clean host name, so junk from the stored
            // groups and lists may not leak into the routed domains.
            for (const d of routing.proxyDomains(profile)) expect(normalizeDomainInput(d)).toBe(d);
          }
          await RoutingPrefs.save(routing);
          // Saving a state that was loaded from junk must give something that loads again with the
          // same mode.
          expect((await RoutingPrefs.load(profile)).mode).toBe(routing.mode);
        },
      ),
      { numRuns: 200 },
    );
  });

  it('whatever is stored under the per-app keys, seeding and the engine options still work', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          per_app_always_packages: junkList,
          per_app_never_packages: junkList,
          per_app_package_labels: junkList,
          per_app_package_groups: junkList,
          per_app_packages: junkList,
          per_app_mode: fc.string(),
        }),
        fc.boolean(),
        fc.constantFrom('whitelist' as const, 'blacklist' as const),
        async (stored, enabled, mode) => {
          store = new MemoryPrefsStore();
          installPorts({ prefsStore: store });
          for (const [k, v] of Object.entries(stored)) {
            if (Array.isArray(v)) await store.setStringList(k, v);
            else await store.setString(k, v);
          }
          await store.setBool('per_app_enabled', enabled);
          // Runs ahead of loadOptions, so the options are read from the store as seeding leaves
          // it.
          await PerAppPrefs.migrateAndSeed();
          const options = await PerAppPrefs.loadOptions(mode);
          // Null is an accepted answer. Options that do exist must name at least one package, and
          // their mode follows the argument: whitelist gives include, blacklist gives exclude.
          if (options !== null) {
            expect(options.mode).toBe(mode === 'whitelist' ? 'include' : 'exclude');
            expect(options.packages.length).toBeGreaterThan(0);
          }
          // Called only to see that they don't reject on the junk; what they return is not looked
          // at.
          await PerAppPrefs.hasWhitelistApps();
          await PerAppPrefs.loadLabels();
          await PerAppPrefs.loadGroups();
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('image bytes', () => {
  // A real decoder, because the last test here needs genuine failures on broken pictures.
  beforeEach(() => installPorts({ imageDecoder: new NodeImageDecoder() }));

  const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  const bytes = fc.uint8Array({ maxLength: 512 });

  it('reading the format and size of any bytes never throws; sizes fit the pixel cap when capped', () => {
    // Random bytes would almost never begin with a known signature, so three of the four sources
    // put leading bytes of a picture format in front. That takes the readers past the first test
    // and into headers that are cut short or full of noise.
    fc.assert(
      fc.property(
        fc.oneof(
          bytes,
          bytes.map((b) => Uint8Array.from([...PNG_SIGNATURE, 0, 0, 0, 13, 73, 72, 68, 82, ...b])),
          bytes.map((b) => Uint8Array.from([0xff, 0xd8, 0xff, ...b])),
          bytes.map((b) => Uint8Array.from([0x42, 0x4d, ...b])),
        ),
        (b) => {
          sniffImageFormat(b);
          const size = imageHeaderSize(b);
          // Null is the answer for bytes without a readable size; a size that is given must be
          // whole and not negative, though zero is allowed.
          if (size === null) return;
          expect(Number.isInteger(size.width) && size.width >= 0).toBe(true);
          expect(Number.isInteger(size.height) && size.height >= 0).toBe(true);
        },
      ),
      { numRuns: 1000 },
    );
  });

  it('cappedSize never exceeds the cap and keeps the picture’s shape', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 100_000 }),
        fc.integer({ min: 1, max: 100_000 }),
        (w, h) => {
          const c = cappedSize(w, h);
          // A picture of exactly the cap's pixel count still counts as fitting and keeps its size.
          if (w * h <= IMAGE_PIXEL_CAP) {
            expect(c).toEqual({ width: w, height: h });
            return;
          }
          expect(c.width * c.height).toBeLessThanOrEqual(IMAGE_PIXEL_CAP);
          expect(c.width).toBeGreaterThan(0);
          expect(c.height).toBeGreaterThan(0);
          // The relative change of width / height. Sides are whole pixels, so rounding weighs more
          // on thin pictures and the allowance grows with it: a shorter side of 40 permits 0.05 +
          // 2/40 = 0.10, one of 400 permits 0.055.
          expect(Math.abs(c.width / c.height - w / h) / (w / h)).toBeLessThan(
            0.05 + 2 / Math.min(c.width, c.height),
          );
        },
      ),
      { numRuns: 1000 },
    );
  });

  it('bytes that are no picture give no key; a broken PNG fails with the decoder’s error', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          bytes.filter((b) => sniffImageFormat(b) === null),
          bytes.map((b) => Uint8Array.from([...PNG_SIGNATURE, ...b])),
        ),
        async (b) => {
          try {
            expect(await QrCodeDecode.accessCodeFromBytes(b)).toBeNull();
          } catch (e) {
            // Bytes of no known format must come back as null, so a throw is accepted only for
            // input that carries the PNG signature.
            expect(sniffImageFormat(b)).toBe('png');
            expect(e).toBeInstanceOf(Error);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
