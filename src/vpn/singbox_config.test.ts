/*
 * Feeds domains, mode, presets, the per-app flag and an endpoint to the sing-box configuration
 * builder and checks the documents it returns. Three of them are compared whole with fixture
 * files, while the other tests look at one part: route and DNS rules, the TUN inbound, outbounds,
 * the control secret or the rules for the service's own host. Route rules are first reduced to
 * short labels, so their order can be compared as a list of strings. The mocked service address is
 * shared mutable state, so a test that changes it has to put it back.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { serviceHostOf, SingboxConfigBuilder } from './singbox_config';
import type { JsonObject, SingboxConfig, SingboxEndpoint } from './singbox_config';
import type { ProxyMode } from './routing_prefs';

/**
 * Vitest moves mock calls above the imports, so the object their factory uses must be hoisted too.
 * The mock reads the property on each call, which lets a test switch the address by plain
 * assignment.
 */
const service = vi.hoisted(() => ({ baseUrl: 'https://api.lynt.example:8443/base' }));
vi.mock('../kernel/service_origin', () => ({
  serviceBaseUrl: () => service.baseUrl,
}));

/**
 * The real secret is random for each process, so a fixture can hold only a fixed text in its
 * place.
 */
const SECRET_MASK = '<control-api-secret>';

/**
 * The host is a name, so documents built from this endpoint have no excluded address in the TUN
 * inbound unless a test overrides it.
 */
const server: SingboxEndpoint = {
  host: 'nl1.vpn.example.net',
  port: 443,
  uuid: '6f1c2a4e-8b3d-4e5f-9a7b-1c2d3e4f5a6b',
  flow: 'xtls-rprx-vision',
  sni: 'www.example.com',
  publicKey: 'Zm9vYmFyYmF6cXV4Zm9vYmFyYmF6cXV4Zm9vYmFyYmE',
  shortId: '6ba85179e30d4fc2',
};

/**
 * Orders the arguments by how often the cases vary them and turns the preset list into the Set the
 * builder takes.
 */
function build(
  domains: string[],
  mode: ProxyMode,
  presets: string[] = [],
  perAppInclude = false,
  endpoint: SingboxEndpoint = server,
): SingboxConfig {
  return SingboxConfigBuilder.build(domains, endpoint, perAppInclude, mode, new Set(presets));
}

/**
 * The cast checks nothing at run time: a missing key comes back as undefined and shows up at the
 * next access.
 */
function section(doc: SingboxConfig, key: string): JsonObject {
  return doc[key] as JsonObject;
}

function routeRules(doc: SingboxConfig): JsonObject[] {
  return section(doc, 'route').rules as JsonObject[];
}

/** One short label per route rule, so a whole rule list reads as one line. */
function ruleLabels(doc: SingboxConfig): string[] {
  // The order of these checks matters. Rules without domain names must be recognised before the
  // suffix code below, which would throw on an undefined list, so a new kind of nameless rule
  // needs its own label here.
  return routeRules(doc).map((r) => {
    const cidrs = r.ip_cidr as string[] | undefined;
    // Only direct rules get a prefix, so a plain "telegram" label stands for a rule with another
    // outbound.
    const direct = r.outbound === 'direct' ? 'direct:' : '';
    if (cidrs?.[0] === '91.108.4.0/22') return `${direct}telegram`;
    if (cidrs?.[0] === '66.22.192.0/18') return `${direct}discord`;
    if (r.ip_version === 6) return 'ipv6';
    if (r.action === 'sniff') return 'sniff';
    if (r.action === 'hijack-dns') return 'dns';
    if (r.network === 'udp') return 'quic';
    if (r.ip_is_private === true) return 'private';
    const suffixes = r.domain_suffix as string[];
    // More than one name is required so that a rule for a single listed domain keeps its own
    // label. With telegram.org as a never domain, the list shows both "direct:telegram.org" and,
    // later, "direct:telegram names".
    if (suffixes.length > 1 && suffixes.every((d) => telegramSorted.includes(d))) {
      return `${direct}telegram names`;
    }
    if (suffixes.length > 1 && suffixes.every((d) => discordSorted.includes(d))) {
      return `${direct}discord names`;
    }
    // The fallback label shows just the first name, which is enough for rules that carry one
    // domain.
    const suffix = suffixes[0];
    // Two rules match the service host; the one limited to an inbound is the app's own path
    // through the tunnel.
    if (suffix === 'api.lynt.example') return r.inbound ? 'service:tunnel' : 'service';
    return `${String(r.outbound)}:${suffix}`;
  });
}

/**
 * Serves both as the membership test for labels and as expected output. It must stay sorted,
 * because the DNS and route comparisons are sensitive to order.
 */
const telegramSorted = [
  'cdn-telegram.org',
  'graph.org',
  't.me',
  'tdesktop.com',
  'telegra.ph',
  'telegram.dog',
  'telegram.me',
  'telegram.org',
  'telesco.pe',
  'tg.dev',
];
/**
 * Kept sorted for the same reason as the Telegram list.
 */
const discordSorted = [
  'discord.co',
  'discord.com',
  'discord.dev',
  'discord.gg',
  'discord.gift',
  'discord.gifts',
  'discord.media',
  'discord.new',
  'discordapp.com',
  'discordapp.net',
  'discordcdn.com',
  'discordsays.com',
  'discordstatus.com',
];
/**
 * These rules end a blacklist's list, whereas in whitelist mode the per-domain proxy rules follow
 * them.
 */
const tail = ['dns', 'quic', 'private'];
/**
 * flat() makes a new array, so sorting leaves the shared lists untouched. The default sort
 * compares UTF-16 code units and keeps duplicates.
 */
const sorted = (...lists: string[][]) => lists.flat().sort();
const proxied = (list: string[]) => list.map((d) => `proxy:${d}`);

describe('SingboxConfigBuilder.build: the whole document', () => {
  // Documents are built inside their test, so an exception from the builder fails one case and not
  // the loading of the whole suite. The first case also mixes a full URL, a trailing dot and an
  // empty entry to cover normalisation.
  const cases: [name: string, doc: () => SingboxConfig][] = [
    [
      'domain_routing',
      () =>
        build(
          ['https://News.Example.org/path', 'example.com.', ''],
          'whitelist',
          ['telegram'],
          false,
          {
            ...server,
            host: '203.0.113.7',
          },
        ),
    ],
    [
      'app_only',
      () =>
        build(['example.com', 'discord.com'], 'whitelist', ['telegram'], true, {
          ...server,
          port: 8443,
        }),
    ],
    ['blacklist', () => build(['shop.example.ru', 'bank.example.ru'], 'blacklist', ['discord'])],
  ];

  it.each(cases)('%s matches its checked-in file', (name, make) => {
    const doc = make();
    const clash = section(section(doc, 'experimental'), 'clash_api');
    expect(clash.secret).toBe(SingboxConfigBuilder.controlApiSecret);
    // A string pattern replaces just the first occurrence, so a secret written in a second place
    // would remain and break the comparison.
    const text = SingboxConfigBuilder.serialize(doc).replace(
      SingboxConfigBuilder.controlApiSecret,
      SECRET_MASK,
    );

    // Resolved against this module's own location, so the working directory of the test run
    // doesn't matter.
    const file = readFileSync(
      new URL(`./__fixtures__/singbox_${name}.json`, import.meta.url),
      'utf8',
    );
    // Compact text equal to the file's content re-serialised: same values, same key order.
    expect(text).toBe(JSON.stringify(JSON.parse(file)));
  });
});

describe('SingboxConfigBuilder.build: routing cases', () => {
  // Domains and presets mean opposite things in the two modes: in a whitelist they go through the
  // tunnel, in a blacklist they go direct.
  const table: {
    name: string;
    domains: string[];
    mode: ProxyMode;
    presets?: string[];
    perApp?: boolean;
    /**
     * Labels in exact order, since sing-box tries route rules from top to bottom.
     */
    rules: string[];
    /** Names given fake addresses: these, none, or all but the ones resolved direct. */
    fakeIp: string[] | null | { allBut: string[] };
    /**
     * The outbound for connections that no rule decides.
     */
    final: 'direct' | 'proxy';
  }[] = [
    {
      name: 'whitelist with nothing routed',
      domains: [],
      mode: 'whitelist',
      rules: ['service:tunnel', 'service', 'ipv6', 'sniff', ...tail],
      fakeIp: null,
      final: 'direct',
    },
    {
      name: 'whitelist with the telegram preset',
      domains: [],
      mode: 'whitelist',
      presets: ['telegram'],
      rules: [
        'service:tunnel',
        'service',
        'ipv6',
        'telegram',
        'sniff',
        ...tail,
        ...proxied(telegramSorted),
      ],
      fakeIp: telegramSorted,
      final: 'direct',
    },
    {
      name: 'whitelist with a domain naming telegram',
      domains: ['Web.Telegram.org'],
      mode: 'whitelist',
      rules: [
        'service:tunnel',
        'service',
        'ipv6',
        'telegram',
        'sniff',
        ...tail,
        ...proxied(sorted(telegramSorted, ['web.telegram.org'])),
      ],
      fakeIp: sorted(telegramSorted, ['web.telegram.org']),
      final: 'direct',
    },
    {
      name: 'whitelist with a subdomain of t.me',
      domains: ['x.t.me'],
      mode: 'whitelist',
      rules: [
        'service:tunnel',
        'service',
        'ipv6',
        'telegram',
        'sniff',
        ...tail,
        ...proxied(sorted(telegramSorted, ['x.t.me'])),
      ],
      fakeIp: sorted(telegramSorted, ['x.t.me']),
      final: 'direct',
    },
    {
      name: 'whitelist with a discord domain and an unrelated one',
      domains: ['cdn.discordapp.com', 'b.example'],
      mode: 'whitelist',
      rules: [
        'service:tunnel',
        'service',
        'ipv6',
        'discord',
        'sniff',
        ...tail,
        ...proxied(sorted(discordSorted, ['cdn.discordapp.com', 'b.example'])),
      ],
      fakeIp: sorted(discordSorted, ['cdn.discordapp.com', 'b.example']),
      final: 'direct',
    },
    {
      name: 'whitelist with an unrelated domain only',
      domains: ['b.example', 'a.example'],
      mode: 'whitelist',
      rules: [
        'service:tunnel',
        'service',
        'ipv6',
        'sniff',
        ...tail,
        'proxy:a.example',
        'proxy:b.example',
      ],
      fakeIp: ['a.example', 'b.example'],
      final: 'direct',
    },
    {
      name: 'blacklist with nothing never',
      domains: [],
      mode: 'blacklist',
      rules: [
        'service:tunnel',
        'service',
        'ipv6',
        'sniff',
        'service',
        'telegram',
        'discord',
        ...tail,
      ],
      fakeIp: { allBut: ['api.lynt.example'] },
      final: 'proxy',
    },
    {
      name: 'blacklist with the discord never preset',
      domains: [],
      mode: 'blacklist',
      presets: ['discord'],
      rules: [
        'service:tunnel',
        'service',
        'ipv6',
        'sniff',
        'service',
        'telegram',
        'direct:discord names',
        'direct:discord',
        ...tail,
      ],
      fakeIp: { allBut: sorted(['api.lynt.example'], discordSorted) },
      final: 'proxy',
    },
    {
      name: 'blacklist with never domains in descending order',
      domains: ['z.example', 'telegram.org', 'a.example'],
      mode: 'blacklist',
      perApp: true,
      rules: [
        'service:tunnel',
        'service',
        'ipv6',
        'sniff',
        'service',
        'direct:a.example',
        'direct:telegram.org',
        'direct:z.example',
        'discord',
        'direct:telegram names',
        'direct:telegram',
        ...tail,
      ],
      fakeIp: {
        allBut: [
          ...new Set(sorted(['a.example', 'api.lynt.example', 'z.example'], telegramSorted)),
        ],
      },
      final: 'proxy',
    },
    {
      name: 'app-only routing ignores domains and presets',
      domains: ['a.example', 'discord.com'],
      mode: 'whitelist',
      presets: ['telegram', 'discord'],
      perApp: true,
      rules: ['service:tunnel', 'service', 'ipv6', ...tail],
      fakeIp: { allBut: ['api.lynt.example'] },
      final: 'proxy',
    },
  ];

  it.each(table)('$name', (c) => {
    // Omitted presets and perApp arrive as undefined, which selects build's defaults.
    const doc = build(c.domains, c.mode, c.presets, c.perApp);
    const dns = section(doc, 'dns');
    const route = section(doc, 'route');
    // For example, the single domain x.t.me in a whitelist must bring in the Telegram address rule
    // and eleven proxy labels: the ten listed names and x.t.me itself.
    expect(ruleLabels(doc)).toEqual(c.rules);
    expect(route.final).toBe(c.final);

    // The fake-address store is there in every case: a reconnect may follow one that used it.
    const tags = (dns.servers as JsonObject[]).map((s) => s.tag);
    expect(tags).toEqual(['dns-direct', 'dns-remote', 'dns-fakeip']);
    const fake = c.fakeIp;
    if (fake === null) {
      expect(dns.rules).toEqual([]);
    } else if (Array.isArray(fake)) {
      // Order matters: address questions for these names get a fake address, and their other query
      // types fall through to the remote server. Swapped, the broader second rule would answer
      // everything first.
      expect(dns.rules).toEqual([
        { domain_suffix: fake, query_type: ['A', 'AAAA'], server: 'dns-fakeip' },
        { domain_suffix: fake, server: 'dns-remote' },
      ]);
    } else {
      // The direct names must come first, or the rule for A and AAAA queries, which has no name
      // condition, would give them fake addresses too.
      expect(dns.rules).toEqual([
        { domain_suffix: fake.allBut, server: 'dns-direct' },
        { query_type: ['A', 'AAAA'], server: 'dns-fakeip' },
      ]);
    }
    // Questions no rule answers cross the tunnel wherever every unnamed connection does.
    expect(dns.final).toBe(c.final === 'proxy' ? 'dns-remote' : 'dns-direct');
  });

  // The result must equal the table's case with nothing routed.
  it('invalid entries leave an empty list: no fake addresses and no per-domain rules', () => {
    const doc = build(['', '  ', '//x', 'a b.example'], 'whitelist');
    expect(section(doc, 'dns').rules).toEqual([]);
    expect(ruleLabels(doc)).toEqual(['service:tunnel', 'service', 'ipv6', 'sniff', ...tail]);
  });
});

describe('SingboxConfigBuilder.build: TUN inbound', () => {
  // The test is of shape, not range: four dot-separated runs of one to three digits. A first part
  // of 999 therefore counts while 1234 does not, and a leading space or trailing newline
  // disqualifies the host.
  it.each([
    ['203.0.113.7', true],
    ['999.1.2.3', true],
    ['nl1.vpn.example.net', false],
    ['2001:db8::1', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    [' 1.2.3.4', false],
    ['1.2.3.4\n', false],
    ['1234.1.1.1', false],
    ['', false],
  ])('host %j excluded from the tunnel: %s', (host, excluded) => {
    const doc = build([], 'whitelist', [], false, { ...server, host });
    const tun = (doc.inbounds as JsonObject[])[1]!;
    // Object.keys keeps insertion order, so this also fixes the key order that the serialised text
    // follows.
    const keys = ['type', 'tag', 'address', 'mtu', 'auto_route', 'strict_route', 'stack'];
    if (excluded) {
      expect(Object.keys(tun)).toEqual([...keys, 'route_exclude_address', 'platform']);
      // A /32 prefix covers exactly the server, keeping the tunnel's own connection to it out of
      // the TUN interface.
      expect(tun.route_exclude_address).toEqual([`${host}/32`]);
    } else {
      expect(Object.keys(tun)).toEqual([...keys, 'platform']);
    }
  });
});

describe('SingboxConfigBuilder.build: outbounds', () => {
  // Empty flow and server name must be written as empty strings; dropping the keys would change
  // the document's shape.
  it('writes endpoint fields as they are, empty ones included', () => {
    const doc = build([], 'blacklist', [], false, { ...server, flow: '', sni: '', port: 8443 });
    const [proxy, direct] = doc.outbounds as JsonObject[];
    expect(Object.keys(proxy!)).toEqual([
      'type',
      'tag',
      'server',
      'server_port',
      'uuid',
      'flow',
      'domain_resolver',
      'tls',
      'packet_encoding',
    ]);
    expect(proxy!.flow).toBe('');
    expect(proxy!.server_port).toBe(8443);
    expect((proxy!.tls as JsonObject).server_name).toBe('');
    expect(direct).toEqual({ type: 'direct', tag: 'direct', domain_resolver: 'dns-direct' });
  });
});

describe('SingboxConfigBuilder.serialize', () => {
  it('gives byte-identical text for equal inputs', () => {
    // After normalisation both inputs come down to a.example, b.example and telegram.org: case,
    // URL form, trailing dot, repetition and order must leave no trace.
    const a = SingboxConfigBuilder.serialize(
      build(['b.example', 'A.example', 'telegram.org'], 'whitelist', ['discord', 'x']),
    );
    // Same routed set written differently, presets in another order.
    const b = SingboxConfigBuilder.serialize(
      build(['https://a.example/', 'telegram.org', 'b.example', 'b.example.'], 'whitelist', [
        'x',
        'discord',
      ]),
    );
    expect(b).toBe(a);
    // A line break or two spaces in a row would mean indented output.
    expect(a).not.toMatch(/\n| {2}/);
  });

  it('a changed document does not leak into the next one', () => {
    const first = build([], 'blacklist');
    // The service host is a name here, so the first rule with ip_cidr is Telegram's. Pushing into
    // it would show up in the next document if the builder handed out a shared array.
    (routeRules(first).find((r) => Array.isArray(r.ip_cidr))!.ip_cidr as string[]).push(
      '10.0.0.0/8',
    );
    section(first, 'dns').final = 'changed';
    expect(SingboxConfigBuilder.serialize(build([], 'blacklist'))).not.toMatch(
      /10\.0\.0\.0|changed/,
    );
  });
});

describe('SingboxConfigBuilder.controlApiSecret', () => {
  it('is at least 128 random bits, made once per process', async () => {
    // The copy imported at the top may already have made its secret, so a fresh module is needed
    // to watch the first use.
    vi.resetModules();
    // A spy calls through by default, so real random bytes are still produced while the calls are
    // counted.
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues');
    try {
      const one = (await import('./singbox_config')).SingboxConfigBuilder;
      expect(spy).not.toHaveBeenCalled(); // made on first use, not at load
      const secret = one.controlApiSecret;
      expect(spy).toHaveBeenCalledTimes(1);
      // One hex digit carries 4 bits, so 32 digits are 128 bits.
      expect(secret).toMatch(/^[0-9a-f]{32,}$/);
      expect(one.controlApiSecret).toBe(secret);
      expect(
        section(
          section(one.build([], server, false, 'whitelist', new Set()), 'experimental'),
          'clash_api',
        ).secret,
      ).toBe(secret);
      // Neither the second read nor building a document may draw new random bytes.
      expect(spy).toHaveBeenCalledTimes(1);

      // A fresh module instance stands in for the next process.
      vi.resetModules();
      const two = (await import('./singbox_config')).SingboxConfigBuilder;
      expect(two.controlApiSecret).not.toBe(secret);
    } finally {
      // Runs even when an expectation fails, so later tests don't inherit the spy.
      spy.mockRestore();
    }
  });
});

describe('serviceHostOf', () => {
  // The host comes back in lower case without scheme, credentials, port or path, and a URL lacking
  // a scheme is accepted too.
  it.each([
    ['https://api.lynt.example', 'api.lynt.example'],
    ['https://API.Lynt.Example:8443/v1/?q=1#f', 'api.lynt.example'],
    ['http://user:pw@10.0.0.2:8787', '10.0.0.2'],
    ['api.lynt.example/base', 'api.lynt.example'],
  ])('%s gives %s', (url, host) => {
    expect(serviceHostOf(url)).toBe(host);
  });
});

describe('the service host rule', () => {
  // Names match by suffix and addresses by a single-host prefix, /32 or /128. The last column is
  // the URL's explicit port or, without one, the scheme's default: 443 for HTTPS, 80 for HTTP.
  it.each([
    ['a name', 'https://api.lynt.example:8443/base', { domain_suffix: ['api.lynt.example'] }, 8443],
    ['an IPv4 address', 'https://203.0.113.5:8443', { ip_cidr: ['203.0.113.5/32'] }, 8443],
    ['an IPv6 address', 'https://[2001:db8::5]/api', { ip_cidr: ['2001:db8::5/128'] }, 443],
    ['a plain HTTP name', 'http://127.0.0.1', { ip_cidr: ['127.0.0.1/32'] }, 80],
  ])(
    "sends %s direct, by what it is, but the app's own request through the tunnel to the server",
    (_name, baseUrl, match, port) => {
      const saved = service.baseUrl;
      // Takes effect only because the builder asks for the service address while building, not
      // once at load.
      service.baseUrl = baseUrl;
      try {
        for (const mode of ['whitelist', 'blacklist'] as const) {
          // Both rules must lead the list in this order. The second has the same match without the
          // inbound and port limits, so placed first it would send the app's own requests direct.
          expect(routeRules(build([], mode)).slice(0, 2)).toEqual([
            { inbound: ['mixed-in'], ...match, action: 'route', outbound: 'proxy', port },
            { ...match, action: 'route', outbound: 'direct' },
          ]);
        }
        // Only a name needs repeating after the blacklist's sniff; an address matches at once.
        const byName = routeRules(build([], 'blacklist')).filter(
          (r) =>
            r.inbound === undefined &&
            (r.domain_suffix as string[] | undefined)?.some((d) => baseUrl.includes(d)),
        );
        // A name counts twice, at the head and after the sniff; the tunnel rule is left out by its
        // inbound. Address rules have no domain_suffix, so they count zero.
        expect(byName).toHaveLength('domain_suffix' in match ? 2 : 0);
      } finally {
        // Restored even after a failed expectation, because other tests build with the same
        // object.
        service.baseUrl = saved;
      }
    },
  );
});
