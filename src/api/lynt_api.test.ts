/*
 * Pins down how the service's JSON answer becomes a profile, its client defaults and, one step
 * earlier, text decoded from raw bytes. The cases feed literal answers to the readers and compare
 * the objects that come out, so neither a network nor a stored key is involved. Together they draw
 * the line between input that fails with an error naming the field, input that is quietly dropped,
 * and input that takes a default. The profile cases also cover what is computed after reading:
 * which endpoint is picked and which domains are active.
 */
import { describe, expect, it } from 'vitest';
import { maxProfileTextChars } from '../kernel/display_caps';
import { AndroidPackageSeed, LyntClientDefaults, LyntProfile } from './lynt_api';
import { decodeBody } from './service_answer';
import { StateFailure } from '../kernel/failures';

/**
 * The loose parameter type lets a case pass wrongly typed fields without a cast.
 */
const parse = (o: Record<string, unknown>) => LyntProfile.fromJson(o);

describe('LyntProfile.fromJson: endpoints', () => {
  it('reads every field with its default and conversion', () => {
    // Six list members give four endpoints: the string and the null are dropped. Port 8443.9 is
    // cut to 8443, the number 7 becomes the id '7' and also stands in for the missing title, and
    // with neither id nor title the title is 'server'. Only a literal true makes an endpoint
    // advanced; the string 'true' does not.
    const p = parse({
      endpoints: [
        {
          id: 'a',
          title: 'A',
          host: 'h',
          port: 8443.9,
          uuid: 'u',
          publicKey: 'k',
          shortId: 's',
          sni: 'n',
          flow: 'f',
        },
        { id: 7, host: 'h2' },
        { host: 'h3', advanced: true },
        { host: 'h4', advanced: 'true' },
        'not an object',
        null,
      ],
    });
    expect(p.endpoints.map((e) => [e.id, e.title, e.port, e.advanced])).toEqual([
      ['a', 'A', 8443, false],
      ['7', '7', 443, false],
      ['', 'server', 443, true],
      ['', 'server', 443, false],
    ]);
    expect(p.endpoints[0]).toMatchObject({
      host: 'h',
      uuid: 'u',
      publicKey: 'k',
      shortId: 's',
      sni: 'n',
      flow: 'f',
    });
    // Missing texts read as empty strings, not undefined.
    expect(p.endpoints[1]).toMatchObject({
      uuid: '',
      publicKey: '',
      shortId: '',
      sni: '',
      flow: '',
    });
  });

  it('takes the single "endpoint" form only when the list gives none', () => {
    // An empty list counts like an absent one here, so the single form is used.
    const single = parse({ endpoints: [], endpoint: { host: 'x.example' } });
    expect(single.endpoints.map((e) => [e.id, e.title, e.host])).toEqual([
      ['default', 'Default', 'x.example'],
    ]);
    // In the single form the title stays 'Default' even when an id is given, whereas a list member
    // without a title takes its id.
    const named = parse({ endpoint: { id: 'e1', host: 'x' } });
    expect(named.endpoints[0]).toMatchObject({ id: 'e1', title: 'Default' });
    // The two forms are not merged: one endpoint in the list is enough to leave the single one
    // out.
    const both = parse({ endpoints: [{ id: 'list' }], endpoint: { id: 'single' } });
    expect(both.endpoints.map((e) => e.id)).toEqual(['list']);
  });

  it('an empty "endpoint" object gives no endpoint, and primary fails with "no element"', () => {
    const p = parse({ endpoint: {} });
    expect(p.endpoints).toEqual([]);
    expect(p.normalEndpoints).toEqual([]);
    // Reading primary is what throws, so it has to happen inside a function that expect calls;
    // read directly, it would end the test before the check.
    expect(() => p.primary).toThrow(StateFailure);
    expect(() => p.primary).toThrow('No element');
    expect(() => p.endpointById('x')).toThrow('No element');
  });

  it('normalEndpoints, primary and endpointById honour advanced endpoints', () => {
    const p = parse({
      endpoints: [{ id: 'adv', advanced: true }, { id: 'n1' }, { id: 'n2' }],
    });
    expect(p.normalEndpoints.map((e) => e.id)).toEqual(['n1', 'n2']);
    expect(p.primary.id).toBe('n1');
    // A refused advanced endpoint, an unknown id and a null id all fall back to primary, here n1,
    // the first endpoint that is not advanced.
    expect(p.endpointById('adv', { allowAdvanced: false }).id).toBe('n1');
    expect(p.endpointById('adv').id).toBe('adv');
    expect(p.endpointById('n2', { allowAdvanced: false }).id).toBe('n2');
    expect(p.endpointById('nope').id).toBe('n1');
    expect(p.endpointById(null).id).toBe('n1');
    // With nothing but advanced endpoints, primary gives the first of them instead of failing.
    const onlyAdvanced = parse({ endpoints: [{ id: 'a1', advanced: true }] });
    expect(onlyAdvanced.primary.id).toBe('a1');
  });
});

describe('LyntProfile.fromJson: routing', () => {
  // Parsed once while the tests are collected and only read by the cases below. The entries win
  // over the plain domains and presets lists beside them, whose 'ignored' values must not show up.
  const withEntries = parse({
    routing: {
      entries: [
        { domain: '  a.example ', preset: 'x' },
        { domain: 'b.example', preset: 'y' },
        { domain: 'c.example', preset: 'x' },
        { domain: '   ' },
        { domain: 'd.example' },
        'junk',
      ],
      domains: ['ignored.example'],
      presets: ['ignored'],
    },
  });

  it('route entries give domains in order and distinct presets; blank entries are skipped', () => {
    expect(withEntries.domains).toEqual(['a.example', 'b.example', 'c.example', 'd.example']);
    // Presets keep the order of first appearance: x comes back with c.example but is listed once,
    // and d.example, which names none, adds 'custom'.
    expect(withEntries.presets).toEqual(['x', 'y', 'custom']);
    expect(withEntries.entries[0]).toEqual({ domain: 'a.example', preset: 'x' });
  });

  it('without entries, domains and presets are taken as text, neither trimmed nor de-duplicated', () => {
    const p = parse({ routing: { domains: [' a ', 'a', 5], presets: ['p', 'p'] } });
    expect(p.domains).toEqual([' a ', 'a', '5']);
    expect(p.presets).toEqual(['p', 'p']);
  });

  it('activeDomains: entries of the chosen presets, normalised extras, sorted, each once', () => {
    // Only the x entries are chosen, so b.example stays out. The extra loses its spaces, scheme,
    // path and capitals and becomes foo.example.
    expect(withEntries.activeDomains(new Set(['x']), ['  FTP://Foo.example/path  '])).toEqual([
      'a.example',
      'c.example',
      'foo.example',
    ]);
    // With no preset chosen, a.example is active only because it is passed as an extra; 'bad
    // domain' is dropped without an error.
    expect(withEntries.activeDomains(new Set(), ['a.example', 'bad domain'])).toEqual([
      'a.example',
    ]);
  });

  it('activeDomains without entries: nothing without presets, every domain with any preset', () => {
    // Plain domains carry no preset to match, so a non-empty set of any names switches on the
    // whole list, sorted and with the repeated b.example once.
    const p = parse({ routing: { domains: ['b.example', 'a.example', 'b.example'] } });
    expect(p.activeDomains(new Set(), [])).toEqual([]);
    expect(p.activeDomains(new Set(['anything']), [])).toEqual(['a.example', 'b.example']);
  });
});

describe('LyntProfile.fromJson: key and strict types', () => {
  it('reads the key and ignores "ok", "role" and "status" for meaning', () => {
    const p = parse({
      ok: true,
      role: 'user',
      key: { code: 'ABCD2345', label: 'Мой', status: 'active' },
    });
    expect(p.code).toBe('ABCD2345');
    expect(p.label).toBe('Мой');
    // Null sections read like absent ones. The missing code becomes an empty string, while the
    // label and the client defaults stay undefined.
    const bare = parse({ key: null, routing: null, endpoints: null, endpoint: null });
    expect(bare.code).toBe('');
    expect(bare.label).toBeUndefined();
    expect(bare.clientDefaults).toBeUndefined();
  });

  // Each row pairs an answer with the quoted field name its error must contain. The rows with
  // 1e400 go through JSON.parse because that is how an infinite number would come out of a real
  // answer.
  it.each([
    [{ key: 'x' }, '"key"'],
    [{ key: [] }, '"key"'],
    [{ routing: 1 }, '"routing"'],
    [{ endpoint: 'h' }, '"endpoint"'],
    [{ endpoints: {} }, '"endpoints"'],
    [{ routing: { entries: {} } }, '"routing"."entries"'],
    [{ routing: { domains: 'a' } }, '"routing"."domains"'],
    [{ routing: { presets: 'a' } }, '"routing"."presets"'],
    [{ role: 1 }, '"role"'],
    [{ key: { code: 123 } }, '"key"."code"'],
    [{ key: { label: false } }, '"key"."label"'],
    [{ key: { status: {} } }, '"key"."status"'],
    [{ endpoints: [{ port: '443' }] }, '"port"'],
    [{ endpoint: { port: true } }, '"port"'],
    [JSON.parse('{"endpoints": [{"port": 1e400}]}'), '"port"'],
    [
      { clientDefaults: { alwaysDomainGroups: [{ sort: '1', domains: [{ domain: 'a' }] }] } },
      '"sort"',
    ],
    [
      JSON.parse(
        '{"clientDefaults": {"neverDomainGroups": [{"sort": -1e400, "domains": [{"domain": "a"}]}]}}',
      ),
      '"sort"',
    ],
  ])('%j fails with a type error naming %s', (json, name) => {
    expect(() => parse(json)).toThrow(TypeError);
    // A string given to toThrow only has to occur in the message, so a nested field is told apart
    // by its full path, such as '"key"."code"'.
    expect(() => parse(json)).toThrow(name);
  });

  it('tolerates every other odd shape', () => {
    // Wrongly typed lists inside clientDefaults read as empty, unlike routing.entries, where an
    // object in place of the list fails. Odd members inside an entries list are skipped.
    const p = parse({
      clientDefaults: {
        alwaysPackages: 'x',
        neverPackages: {},
        presets: 'p',
        alwaysDomainGroups: 5,
      },
      routing: { entries: [1, 'a', null] },
    });
    expect(p.clientDefaults?.hasPackages).toBe(false);
    expect(p.clientDefaults?.presets).toEqual([]);
    expect(parse({ clientDefaults: [] }).clientDefaults).toBeUndefined();
    // A group that is dropped for lack of items is not type-checked further.
    expect(() =>
      parse({ clientDefaults: { neverDomainGroups: [{ sort: 'x', domains: [] }] } }),
    ).not.toThrow();
  });

  it('is immutable', () => {
    const p = parse({
      endpoints: [{ id: 'a' }],
      routing: { entries: [{ domain: 'a', preset: 'p' }] },
    });
    // The casts get past the readonly types so that the check reaches run time. Assigning to a
    // frozen property throws only in strict mode, which modules always have.
    expect(() => (p.endpoints as unknown as unknown[]).push(1)).toThrow();
    expect(() => ((p.endpoints[0] as { id: string }).id = 'b')).toThrow();
    expect(() => ((p.entries[0] as { domain: string }).domain = 'b')).toThrow();
  });
});

describe('LyntProfile.fromJson: shown and routed texts of any length', () => {
  it('cuts shown names to their cap and skips domains no host name can be', () => {
    const long = 'Ж'.repeat(100_000);
    // 250 letters plus '.com' make 254 characters, one more than the 253 a host name may have; the
    // first label is also far over its limit of 63.
    const tooLong = `${'a'.repeat(250)}.com`;
    const p = LyntProfile.fromJson({
      key: { label: long },
      endpoints: [{ id: 'x', title: long }],
      routing: {
        entries: [
          { domain: tooLong, preset: 'p' },
          { domain: 'ok.example', preset: 'p' },
        ],
      },
      clientDefaults: {
        alwaysDomainGroups: [
          { label: long, domains: [{ domain: tooLong }, { domain: 'a.example' }] },
        ],
        neverDomains: [tooLong],
        alwaysPackages: [{ package: 'com.x', label: long, groupLabel: long }],
      },
    });
    // The ellipsis counts towards the cap: one letter fewer than the cap, then the sign.
    const shown = `${'Ж'.repeat(maxProfileTextChars - 1)}…`;
    const seed = p.clientDefaults!.alwaysPackages[0]!;
    expect([p.label, p.endpoints[0]!.title, seed.label, seed.groupLabel]).toEqual([
      shown,
      shown,
      shown,
      shown,
    ]);
    // An overlong domain costs only itself while its group has another item; the never list holds
    // nothing else, so no group is built from it.
    const group = p.clientDefaults!.alwaysDomainGroups[0]!;
    expect(group.label).toBe(shown);
    expect(group.items.map((i) => i.domain)).toEqual(['a.example']);
    expect(p.domains).toEqual(['ok.example']);
    expect(p.clientDefaults!.neverDomainGroups).toEqual([]);
  });
});

describe('LyntClientDefaults.fromJson', () => {
  it('groups: ids, labels, presets per basket, enabled, sort and collapsed defaults', () => {
    // The group 'blank' has only blank domains and is dropped, so four groups give three. Without
    // an id, one is made from the basket and the raw label: 'never_Соцсети', or just 'never_' when
    // there is no label, although the label shown is then 'Без группы'. The sort value 3.7 is cut
    // to 3.
    const d = LyntClientDefaults.fromJson({
      neverDomainGroups: [
        { label: 'Соцсети', domains: [{ domain: 'vk.com' }] },
        {
          id: ' g2 ',
          domains: [{ domain: ' b.example ', preset: 'p', enabled: false }, 'junk'],
          enabled: false,
          sort: 3.7,
          collapsedByDefault: false,
        },
        { domains: [{ domain: 'c.example' }] },
        { id: 'blank', label: 'Пусто', domains: [{ domain: '  ' }, { domain: null }] },
      ],
      alwaysDomainGroups: [{ id: 'a', domains: [{ domain: 'x.example' }] }],
    });
    expect(d.neverDomainGroups).toEqual([
      {
        id: 'never_Соцсети',
        label: 'Соцсети',
        enabled: true,
        sort: 0,
        collapsedByDefault: true,
        items: [{ domain: 'vk.com', preset: 'direct', enabled: true }],
      },
      {
        id: 'g2',
        label: 'Без группы',
        enabled: false,
        sort: 3,
        collapsedByDefault: false,
        items: [{ domain: 'b.example', preset: 'p', enabled: false }],
      },
      expect.objectContaining({ id: 'never_', label: 'Без группы' }),
    ]);
    // A missing preset depends on the basket: 'custom' for always, 'direct' for never.
    expect(d.alwaysDomainGroups[0]?.items[0]?.preset).toBe('custom');
  });

  it('builds groups from the legacy lists only when the group list is empty', () => {
    // Items are gathered by trimmed groupKey, and a missing or blank key goes to 'custom'. The
    // first item of a group settles its label: bank.example gives none, so the key 'banks' is used
    // and the later 'Не первая' is ignored. An item's preset does not choose its group: x.example
    // keeps 'p' but sits in 'custom'.
    const d = LyntClientDefaults.fromJson({
      alwaysDomainGroups: [],
      alwaysDomains: [
        'a.example',
        { domain: 'b.example', groupKey: 'g', groupLabel: '  Игры  ' },
        { domain: ' ' },
      ],
      neverDomains: [
        { domain: 'bank.example', groupKey: ' banks ' },
        { domain: 'gov.example', groupKey: '  ' },
        { domain: 'bank2.example', groupKey: 'banks', groupLabel: 'Не первая' },
        { domain: 'x.example', preset: 'p' },
      ],
    });
    expect(
      d.alwaysDomainGroups.map((g) => [g.id, g.label, g.items.map((i) => [i.domain, i.preset])]),
    ).toEqual([
      ['legacy:always:custom', 'custom', [['a.example', 'custom']]],
      ['legacy:always:g', 'Игры', [['b.example', 'custom']]],
    ]);
    expect(
      d.neverDomainGroups.map((g) => [g.id, g.label, g.items.map((i) => [i.domain, i.preset])]),
    ).toEqual([
      [
        'legacy:never:banks',
        'banks',
        [
          ['bank.example', 'direct'],
          ['bank2.example', 'direct'],
        ],
      ],
      [
        'legacy:never:custom',
        'custom',
        [
          ['gov.example', 'direct'],
          ['x.example', 'p'],
        ],
      ],
    ]);
    expect(d.neverDomainGroups[0]).toMatchObject({
      enabled: true,
      sort: 0,
      collapsedByDefault: true,
    });

    const preferGroups = LyntClientDefaults.fromJson({
      alwaysDomainGroups: [{ id: 'real', domains: [{ domain: 'r.example' }] }],
      alwaysDomains: ['legacy.example'],
    });
    expect(preferGroups.alwaysDomainGroups.map((g) => g.id)).toEqual(['real']);
  });

  it('package seeds, presets and hasPackages', () => {
    const d = LyntClientDefaults.fromJson({
      alwaysPackages: [
        { packageName: 'org.only.name' },
        { package: 'org.p', label: 'P', groupKey: 'g', groupLabel: null },
        { label: 'no package' },
        'junk',
      ],
      presets: [' telegram ', '', 'discord', 5],
    });
    // A seed without a label takes its package as the label only when that came in the package
    // field; one read from packageName gets an empty label. Members naming no package are dropped.
    expect(d.alwaysPackages.map((s) => s.toJson())).toEqual([
      { package: 'org.only.name', label: '' },
      { package: 'org.p', label: 'P', groupKey: 'g' },
    ]);
    expect(d.presets).toEqual(['telegram', 'discord', '5']);
    expect(d.hasPackages).toBe(true);
    expect(AndroidPackageSeed.fromJson({ package: 'a.b' }).label).toBe('a.b');
  });
});

describe('decodeBody', () => {
  // Each Cyrillic letter takes two bytes in UTF-8, so a wrong choice of charset shows in the text.
  // JSON is read as UTF-8 even when no charset is named; HTML or a missing content type is read
  // one character per byte.
  const bytes = new TextEncoder().encode('{"m":"Привет"}');
  it.each([
    ['application/json', '{"m":"Привет"}'],
    ['application/json; charset=utf-8', '{"m":"Привет"}'],
    ['text/html', latin1Of(bytes)],
    [null, latin1Of(bytes)],
  ])('content type %s', (ct, want) => {
    expect(decodeBody(bytes, ct)).toBe(want);
  });
  it('honours a named charset', () => {
    // These three bytes are not valid UTF-8, so the word comes out only if the named charset is
    // used.
    expect(decodeBody(new Uint8Array([0xcf, 0xf0, 0xe8]), 'text/plain; charset=windows-1251')).toBe(
      'При',
    );
  });
});

/**
 * Maps each byte to the character of the same code. TextDecoder's 'latin1' is really windows-1252
 * and would differ for bytes 0x80 to 0x9f, which the sample text contains.
 */
function latin1Of(b: Uint8Array): string {
  return Array.from(b, (c) => String.fromCharCode(c)).join('');
}
