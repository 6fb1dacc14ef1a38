// The simulated engine's configuration check. Like the core it decodes strictly:
// unknown fields, values of the wrong type, unknown types and actions, dangling
// tag references and invalid server credentials are all rejected with a message
// naming the place. It knows the part of the core's format that a client
// configuration uses (log, dns, mixed/http/socks/tun inbounds, vless/direct/block/
// selector/urltest outbounds, route, experimental).

import net from 'node:net';

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

/** What the simulator needs to run an instance of a checked configuration. */
export interface CheckedConfig {
  /** Proxy inbounds (mixed, http, socks) with their listen address and port. */
  proxyInbounds: { tag: string; type: string; listen: string; port: number }[];
  /** The Clash API, when the document opens it. */
  clashApi: { host: string; port: number; secret: string } | null;
  /** A TUN inbound exists: the instance brings the system VPN up. */
  tun: boolean;
}

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
type Obj = { [k: string]: Json };
type Check = (v: Json, path: string, ctx: Ctx) => void;

interface Ctx {
  outboundRefs: { tag: string; path: string }[];
  dnsRefs: { tag: string; path: string }[];
}

const fail = (path: string, msg: string): never => {
  throw new ConfigError(path ? `${path}: ${msg}` : msg);
};

const typeName = (v: Json): string =>
  v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v === 'object' ? 'object' : typeof v;

// --- value checks ---

const str: Check = (v, p) => {
  if (typeof v !== 'string') fail(p, `expected a string, got ${typeName(v)}`);
};
const bool: Check = (v, p) => {
  if (typeof v !== 'boolean') fail(p, `expected a boolean, got ${typeName(v)}`);
};
const int =
  (min: number, max: number): Check =>
  (v, p) => {
    if (typeof v !== 'number' || !Number.isInteger(v)) {
      fail(p, `expected an integer, got ${typeName(v)}`);
    }
    if ((v as number) < min || (v as number) > max) fail(p, `value ${v} out of range`);
  };
const port = int(0, 65535);
const oneOf =
  (...values: string[]): Check =>
  (v, p) => {
    str(v, p, {} as Ctx);
    if (!values.includes(v as string)) fail(p, `unknown value "${v}"`);
  };
const duration: Check = (v, p) => {
  str(v, p, {} as Ctx);
  if (!/^(\d+(\.\d+)?(ns|us|µs|ms|s|m|h))+$/.test(v as string) && v !== '0') {
    fail(p, `invalid duration "${v}"`);
  }
};
const any: Check = () => {};

/** A single value or a list of values, as the core's "listable" fields accept. */
const listable =
  (item: Check): Check =>
  (v, p, ctx) => {
    if (Array.isArray(v)) v.forEach((e, i) => item(e, `${p}[${i}]`, ctx));
    else item(v, p, ctx);
  };
const list =
  (item: Check): Check =>
  (v, p, ctx) => {
    if (!Array.isArray(v)) fail(p, `expected an array, got ${typeName(v)}`);
    (v as Json[]).forEach((e, i) => item(e, `${p}[${i}]`, ctx));
  };
const strs = listable(str);

function asObj(v: Json, p: string): Obj {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) {
    fail(p, `expected an object, got ${typeName(v)}`);
  }
  return v as Obj;
}

/** Checks every field of an object against [fields]; a field not listed is an error. */
const obj =
  (fields: Record<string, Check>, after?: (o: Obj, p: string, ctx: Ctx) => void): Check =>
  (v, p, ctx) => {
    const o = asObj(v, p);
    for (const [k, val] of Object.entries(o)) {
      // Own fields only: a key such as "__proto__" or "valueOf" is unknown, not Object's.
      const check = Object.hasOwn(fields, k) ? fields[k] : undefined;
      if (!check) fail(p, `unknown field "${k}"`);
      if (val === null) continue; // the core reads null as the field's zero value
      check!(val, p ? `${p}.${k}` : k, ctx);
    }
    after?.(o, p, ctx);
  };

function isIp(s: string): boolean {
  return net.isIP(s) !== 0;
}

function isPrefix(s: string, bitsRequired: boolean): boolean {
  const slash = s.indexOf('/');
  if (slash < 0) return !bitsRequired && isIp(s);
  const addr = s.slice(0, slash);
  const bits = s.slice(slash + 1);
  if (!/^\d{1,3}$/.test(bits)) return false;
  const kind = net.isIP(addr);
  return kind !== 0 && Number(bits) <= (kind === 4 ? 32 : 128);
}

const prefix: Check = (v, p) => {
  str(v, p, {} as Ctx);
  if (!isPrefix(v as string, true)) fail(p, `invalid prefix "${v}"`);
};
const cidrOrIp: Check = (v, p) => {
  str(v, p, {} as Ctx);
  if (!isPrefix(v as string, false)) fail(p, `invalid IP address or prefix "${v}"`);
};
const ipAddr: Check = (v, p) => {
  str(v, p, {} as Ctx);
  if (!isIp(v as string)) fail(p, `invalid IP address "${v}"`);
};
const outboundRef: Check = (v, p, ctx) => {
  str(v, p, ctx);
  ctx.outboundRefs.push({ tag: v as string, path: p });
};
const dnsRef: Check = (v, p, ctx) => {
  str(v, p, ctx);
  ctx.dnsRefs.push({ tag: v as string, path: p });
};
const domainResolver: Check = (v, p, ctx) => {
  if (typeof v === 'string') return dnsRef(v, p, ctx);
  obj({
    server: dnsRef,
    strategy: oneOf('', 'prefer_ipv4', 'prefer_ipv6', 'ipv4_only', 'ipv6_only'),
    disable_cache: bool,
    rewrite_ttl: int(0, 2 ** 32 - 1),
    client_subnet: str,
  })(v, p, ctx);
};
const portRange: Check = (v, p) => {
  str(v, p, {} as Ctx);
  if (!/^\d*:\d*$/.test(v as string)) fail(p, `invalid port range "${v}"`);
};

// --- sections ---

const dialFields: Record<string, Check> = {
  detour: outboundRef,
  bind_interface: str,
  inet4_bind_address: ipAddr,
  inet6_bind_address: ipAddr,
  routing_mark: any,
  reuse_addr: bool,
  netns: str,
  connect_timeout: duration,
  tcp_fast_open: bool,
  tcp_multi_path: bool,
  udp_fragment: bool,
  domain_resolver: domainResolver,
  network_strategy: oneOf('default', 'hybrid', 'fallback'),
  network_type: strs,
  fallback_network_type: strs,
  fallback_delay: duration,
};

const log = obj({
  disabled: bool,
  level: oneOf('trace', 'debug', 'info', 'warn', 'error', 'fatal', 'panic'),
  output: str,
  timestamp: bool,
});

const dnsServerTypes: Record<string, Record<string, Check>> = {
  local: { prefer_go: bool, ...dialFields },
  hosts: { path: strs, predefined: any },
  udp: { server: str, server_port: port, ...dialFields },
  tcp: { server: str, server_port: port, ...dialFields },
  tls: { server: str, server_port: port, tls: any, ...dialFields },
  quic: { server: str, server_port: port, tls: any, ...dialFields },
  https: { server: str, server_port: port, path: str, headers: any, tls: any, ...dialFields },
  h3: { server: str, server_port: port, path: str, headers: any, tls: any, ...dialFields },
  dhcp: { interface: str, ...dialFields },
  fakeip: { inet4_range: prefix, inet6_range: prefix },
};

const dnsServer: Check = (v, p, ctx) => {
  const o = asObj(v, p);
  const type = o.type;
  if (typeof type !== 'string') fail(`${p}.type`, 'missing server type');
  const fields = dnsServerTypes[type as string];
  if (!fields) fail(`${p}.type`, `unknown DNS server type "${type}"`);
  obj({ type: str, tag: str, ...fields }, (s, sp) => {
    if (['udp', 'tcp', 'tls', 'quic', 'https', 'h3'].includes(type as string)) {
      if (typeof s.server !== 'string' || s.server.trim() === '')
        fail(sp, 'missing server address');
    }
    if (type === 'fakeip' && s.inet4_range == null && s.inet6_range == null) {
      fail(sp, 'missing inet4_range or inet6_range');
    }
  })(v, p, ctx);
};

const matchFields: Record<string, Check> = {
  inbound: strs,
  ip_version: (v, p) => {
    if (v !== 4 && v !== 6) fail(p, `invalid IP version ${JSON.stringify(v)}`);
  },
  network: listable(oneOf('tcp', 'udp', 'icmp')),
  auth_user: strs,
  protocol: strs,
  client: strs,
  domain: strs,
  domain_suffix: strs,
  domain_keyword: strs,
  domain_regex: listable((v, p) => {
    str(v, p, {} as Ctx);
    try {
      new RegExp(v as string);
    } catch {
      fail(p, `invalid regular expression "${v}"`);
    }
  }),
  source_ip_cidr: listable(cidrOrIp),
  source_ip_is_private: bool,
  ip_cidr: listable(cidrOrIp),
  ip_is_private: bool,
  source_port: listable(port),
  source_port_range: listable(portRange),
  port: listable(port),
  port_range: listable(portRange),
  process_name: strs,
  process_path: strs,
  process_path_regex: strs,
  package_name: strs,
  user: strs,
  user_id: listable(int(0, 2 ** 32 - 1)),
  clash_mode: str,
  network_type: strs,
  network_is_expensive: bool,
  network_is_constrained: bool,
  wifi_ssid: strs,
  wifi_bssid: strs,
  rule_set: strs,
  rule_set_ip_cidr_match_source: bool,
  rule_set_ip_cidr_accept_empty: bool,
  invert: bool,
};

const routeActions: Record<string, Record<string, Check>> = {
  route: {
    outbound: outboundRef,
    override_address: str,
    override_port: port,
    network_strategy: str,
    fallback_delay: duration,
    udp_disable_domain_unmapping: bool,
    udp_connect: bool,
    udp_timeout: duration,
    tls_fragment: bool,
    tls_fragment_fallback_delay: duration,
    tls_record_fragment: bool,
  },
  'route-options': {
    override_address: str,
    override_port: port,
    network_strategy: str,
    fallback_delay: duration,
    udp_disable_domain_unmapping: bool,
    udp_connect: bool,
    udp_timeout: duration,
    tls_fragment: bool,
    tls_record_fragment: bool,
  },
  reject: { method: oneOf('default', 'drop', 'reply'), no_drop: bool },
  'hijack-dns': {},
  sniff: { sniffer: strs, timeout: duration },
  resolve: {
    server: dnsRef,
    strategy: oneOf('', 'prefer_ipv4', 'prefer_ipv6', 'ipv4_only', 'ipv6_only'),
    disable_cache: bool,
    rewrite_ttl: int(0, 2 ** 32 - 1),
    client_subnet: str,
  },
};

const dnsActions: Record<string, Record<string, Check>> = {
  route: {
    server: dnsRef,
    strategy: oneOf('', 'prefer_ipv4', 'prefer_ipv6', 'ipv4_only', 'ipv6_only'),
    disable_cache: bool,
    rewrite_ttl: int(0, 2 ** 32 - 1),
    client_subnet: str,
  },
  'route-options': { disable_cache: bool, rewrite_ttl: int(0, 2 ** 32 - 1), client_subnet: str },
  reject: { method: oneOf('default', 'drop'), no_drop: bool },
  predefined: { rcode: str, answer: strs, ns: strs, extra: strs },
};

/** A route or DNS rule: match fields, or a logical rule, plus one action and its fields. */
function rule(actions: Record<string, Record<string, Check>>, extra: Record<string, Check>): Check {
  // Sub rules of a logical rule match only; they carry no action.
  const headless: Check = (v, p, ctx) => {
    const o = asObj(v, p);
    if (o.type === 'logical') {
      obj({ type: str, mode: oneOf('and', 'or'), rules: subRules, invert: bool }, (r, rp) => {
        if (r.mode == null) fail(rp, 'missing logical mode');
      })(v, p, ctx);
    } else {
      obj({ type: str, ...matchFields, ...extra })(v, p, ctx);
    }
  };
  const subRules: Check = (v, p, ctx) => {
    list(headless)(v, p, ctx);
    if ((v as Json[]).length === 0) fail(p, 'missing sub rules');
  };
  return (v, p, ctx) => {
    const o = asObj(v, p);
    const action = o.action ?? 'route';
    if (typeof action !== 'string')
      fail(`${p}.action`, `expected a string, got ${typeName(action)}`);
    const actionFields = actions[action as string];
    if (!actionFields) fail(`${p}.action`, `unknown rule action "${action}"`);
    const logical = o.type === 'logical';
    if (o.type != null && !logical && o.type !== 'default') {
      fail(`${p}.type`, `unknown rule type "${String(o.type)}"`);
    }
    const fields: Record<string, Check> = logical
      ? {
          type: str,
          mode: oneOf('and', 'or'),
          rules: subRules,
          invert: bool,
          action: str,
          ...actionFields,
        }
      : { type: str, ...matchFields, ...extra, action: str, ...actionFields };
    obj(fields, (r, rp) => {
      if (logical && r.mode == null) fail(rp, 'missing logical mode');
      if (logical && r.rules == null) fail(rp, 'missing sub rules');
      if (action === 'route' && actions === routeActions && r.outbound == null) {
        fail(rp, 'missing outbound for route action');
      }
      if (action === 'route' && actions === dnsActions && r.server == null) {
        fail(rp, 'missing server for route action');
      }
    })(v, p, ctx);
  };
}

const routeRule = rule(routeActions, {});
const dnsRule = rule(dnsActions, {
  query_type: listable((v, p) => {
    if (
      typeof v === 'number' ? !Number.isInteger(v) || v < 0 || v > 65535 : typeof v !== 'string'
    ) {
      fail(p, `invalid query type ${JSON.stringify(v)}`);
    }
    if (typeof v === 'string' && !/^[A-Z0-9]+$/i.test(v)) fail(p, `unknown query type "${v}"`);
  }),
  ip_accept_any: bool,
  outbound: strs,
});

const dns = obj({
  servers: list(dnsServer),
  rules: list(dnsRule),
  final: dnsRef,
  strategy: oneOf('', 'prefer_ipv4', 'prefer_ipv6', 'ipv4_only', 'ipv6_only'),
  disable_cache: bool,
  disable_expire: bool,
  independent_cache: bool,
  cache_capacity: int(0, 2 ** 32 - 1),
  reverse_mapping: bool,
  client_subnet: str,
});

const listenFields: Record<string, Check> = {
  listen: ipAddr,
  listen_port: port,
  bind_interface: str,
  routing_mark: any,
  reuse_addr: bool,
  netns: str,
  tcp_fast_open: bool,
  tcp_multi_path: bool,
  udp_fragment: bool,
  udp_timeout: duration,
  detour: str,
};
const users = list(obj({ username: str, password: str }));

const inboundTypes: Record<string, Record<string, Check>> = {
  mixed: { ...listenFields, users, set_system_proxy: bool },
  http: { ...listenFields, users, set_system_proxy: bool, tls: any },
  socks: { ...listenFields, users },
  tun: {
    interface_name: str,
    address: listable(prefix),
    mtu: int(0, 65535),
    auto_route: bool,
    iproute2_table_index: int(0, 2 ** 32 - 1),
    iproute2_rule_index: int(0, 2 ** 32 - 1),
    auto_redirect: bool,
    auto_redirect_input_mark: any,
    auto_redirect_output_mark: any,
    loopback_address: listable(ipAddr),
    strict_route: bool,
    route_address: listable(prefix),
    route_exclude_address: listable(prefix),
    route_address_set: strs,
    route_exclude_address_set: strs,
    endpoint_independent_nat: bool,
    udp_timeout: duration,
    stack: oneOf('system', 'gvisor', 'mixed'),
    include_interface: strs,
    exclude_interface: strs,
    include_uid: listable(int(0, 2 ** 32 - 1)),
    include_uid_range: strs,
    exclude_uid: listable(int(0, 2 ** 32 - 1)),
    exclude_uid_range: strs,
    include_android_user: listable(int(0, 2 ** 32 - 1)),
    include_package: strs,
    exclude_package: strs,
    platform: obj({
      http_proxy: obj(
        { enabled: bool, server: str, server_port: port, bypass_domain: strs, match_domain: strs },
        (h, hp) => {
          if (h.enabled === true && (typeof h.server !== 'string' || h.server === '')) {
            fail(hp, 'missing http proxy server');
          }
        },
      ),
    }),
  },
};

const inbound: Check = (v, p, ctx) => {
  const o = asObj(v, p);
  if (typeof o.type !== 'string') fail(`${p}.type`, 'missing inbound type');
  const fields = inboundTypes[o.type as string];
  if (!fields) fail(`${p}.type`, `unknown inbound type "${o.type}"`);
  obj({ type: str, tag: str, ...fields })(v, p, ctx);
};

const uuidRe = /^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$/i;

const reality = obj({ enabled: bool, public_key: str, short_id: str }, (r, p) => {
  if (r.enabled !== true) return;
  const key = typeof r.public_key === 'string' ? r.public_key : '';
  if (!/^[A-Za-z0-9_-]*$/.test(key) || key.length % 4 === 1) {
    fail(`${p}.public_key`, 'decode public_key: illegal base64url data');
  }
  if (Buffer.from(key, 'base64url').length !== 32) {
    fail(`${p}.public_key`, `invalid public_key: expected 32 bytes`);
  }
  const sid = typeof r.short_id === 'string' ? r.short_id : '';
  if (!/^[0-9a-fA-F]*$/.test(sid)) fail(`${p}.short_id`, 'decode short_id: invalid hex');
  if (sid.length % 2 === 1) fail(`${p}.short_id`, 'decode short_id: odd length hex string');
  if (sid.length > 16) fail(`${p}.short_id`, 'invalid short_id: longer than 8 bytes');
});

const outboundTls = obj(
  {
    enabled: bool,
    disable_sni: bool,
    server_name: str,
    insecure: bool,
    alpn: strs,
    min_version: str,
    max_version: str,
    cipher_suites: strs,
    certificate: strs,
    certificate_path: str,
    fragment: bool,
    fragment_fallback_delay: duration,
    record_fragment: bool,
    ech: any,
    utls: obj({
      enabled: bool,
      fingerprint: oneOf(
        '',
        'chrome',
        'firefox',
        'edge',
        'safari',
        '360',
        'qq',
        'ios',
        'android',
        'random',
        'randomized',
      ),
    }),
    reality,
  },
  (t, p) => {
    const r = t.reality as Obj | null | undefined;
    if (t.enabled === true && r && r.enabled === true) {
      const u = t.utls as Obj | null | undefined;
      if (!u || u.enabled !== true) fail(`${p}.reality`, 'uTLS is required by reality client');
    }
  },
);

const serverFields =
  (kind: string): Check =>
  (v, p) => {
    const o = v as Obj;
    if (typeof o.server !== 'string' || o.server.trim() === '')
      fail(p, `missing ${kind} server address`);
    if (typeof o.server_port !== 'number' || o.server_port < 1)
      fail(`${p}.server_port`, 'missing server port');
  };

const outboundTypes: Record<string, { fields: Record<string, Check>; after?: Check }> = {
  direct: { fields: { ...dialFields, override_address: str, override_port: port } },
  block: { fields: {} },
  selector: {
    fields: {
      outbounds: list(outboundRef),
      default: outboundRef,
      interrupt_exist_connections: bool,
    },
  },
  urltest: {
    fields: {
      outbounds: list(outboundRef),
      url: str,
      interval: duration,
      tolerance: int(0, 65535),
      idle_timeout: duration,
      interrupt_exist_connections: bool,
    },
  },
  vless: {
    fields: {
      ...dialFields,
      server: str,
      server_port: port,
      uuid: str,
      flow: oneOf('', 'xtls-rprx-vision'),
      network: oneOf('', 'tcp', 'udp'),
      tls: outboundTls,
      packet_encoding: oneOf('', 'packetaddr', 'xudp'),
      multiplex: any,
      transport: any,
    },
    after: (v, p, ctx) => {
      serverFields('vless')(v, p, ctx);
      const o = v as Obj;
      if (typeof o.uuid !== 'string' || !uuidRe.test(o.uuid)) {
        fail(`${p}.uuid`, `invalid uuid "${typeof o.uuid === 'string' ? o.uuid : ''}"`);
      }
    },
  },
};

const outbound: Check = (v, p, ctx) => {
  const o = asObj(v, p);
  if (typeof o.type !== 'string') fail(`${p}.type`, 'missing outbound type');
  const t = outboundTypes[o.type as string];
  if (!t) fail(`${p}.type`, `unknown outbound type "${o.type}"`);
  obj({ type: str, tag: str, ...t!.fields })(v, p, ctx);
  t!.after?.(v, p, ctx);
};

const route = obj({
  rules: list(routeRule),
  rule_set: list(any),
  final: outboundRef,
  find_process: bool,
  auto_detect_interface: bool,
  override_android_vpn: bool,
  default_interface: str,
  default_mark: any,
  default_domain_resolver: domainResolver,
  default_network_strategy: str,
  default_network_type: strs,
  default_fallback_network_type: strs,
  default_fallback_delay: duration,
});

function hostPort(s: string, p: string): { host: string; port: number } {
  const m = /^(?:\[([^\]]+)\]|([^:]*)):(\d{1,5})$/.exec(s);
  if (!m) fail(p, `invalid listen address "${s}"`);
  const n = Number(m![3]);
  if (n > 65535) fail(p, `invalid listen port ${n}`);
  return { host: m![1] ?? m![2] ?? '', port: n };
}

const experimental = obj({
  cache_file: obj({
    enabled: bool,
    path: str,
    cache_id: str,
    store_fakeip: bool,
    store_rdrc: bool,
    rdrc_timeout: duration,
  }),
  clash_api: obj(
    {
      external_controller: str,
      external_ui: str,
      external_ui_download_url: str,
      external_ui_download_detour: str,
      secret: str,
      default_mode: str,
      access_control_allow_origin: strs,
      access_control_allow_private_network: bool,
    },
    (c, p) => {
      if (typeof c.external_controller === 'string' && c.external_controller !== '') {
        hostPort(c.external_controller, `${p}.external_controller`);
      }
    },
  ),
  v2ray_api: any,
});

const root = obj({
  $schema: str,
  log,
  dns,
  ntp: any,
  certificate: any,
  endpoints: list(any),
  inbounds: list(inbound),
  outbounds: list(outbound),
  route,
  experimental,
  services: list(any),
});

/** Position of a JSON syntax error as "line L column C", when the engine can tell. */
function syntaxError(text: string, e: unknown): string {
  const msg = e instanceof Error ? e.message : String(e);
  const m = /position (\d+)/.exec(msg);
  if (!m) return msg;
  const before = text.slice(0, Number(m[1]));
  const line = before.split('\n').length;
  const column = before.length - before.lastIndexOf('\n');
  return `${msg.replace(/ in JSON at position \d+.*$/, '')} at line ${line} column ${column}`;
}

function uniqueTags(items: Json[] | undefined, what: string, p: string): string[] {
  const tags: string[] = [];
  (items ?? []).forEach((it, i) => {
    const tag = (it as Obj).tag;
    const t = typeof tag === 'string' ? tag : '';
    if (t !== '' && tags.includes(t)) fail(`${p}[${i}]`, `duplicate ${what} tag: ${t}`);
    tags.push(t);
  });
  return tags.filter((t) => t !== '');
}

/** Checks a configuration text; throws ConfigError with the core-style reason. */
export function checkConfig(text: string): CheckedConfig {
  if (typeof text !== 'string') throw new ConfigError('configuration is not a text');
  let doc: Json;
  try {
    doc = JSON.parse(text) as Json;
  } catch (e) {
    throw new ConfigError(`decode config: ${syntaxError(text, e)}`);
  }
  const ctx: Ctx = { outboundRefs: [], dnsRefs: [] };
  root(doc, '', ctx);
  const d = doc as Obj;

  const outbounds = (d.outbounds as Json[] | undefined) ?? [];
  const outboundTags = [
    ...uniqueTags(outbounds, 'outbound/endpoint', 'outbounds'),
    ...uniqueTags(d.endpoints as Json[] | undefined, 'outbound/endpoint', 'endpoints'),
  ];
  if (new Set(outboundTags).size !== outboundTags.length) {
    fail('endpoints', 'duplicate outbound/endpoint tag');
  }
  uniqueTags(d.inbounds as Json[] | undefined, 'inbound', 'inbounds');
  const dnsObj = (d.dns as Obj | undefined) ?? {};
  const dnsTags = uniqueTags(dnsObj.servers as Json[] | undefined, 'dns server', 'dns.servers');
  for (const r of ctx.outboundRefs) {
    if (!outboundTags.includes(r.tag)) fail(r.path, `outbound not found: ${r.tag}`);
  }
  for (const r of ctx.dnsRefs) {
    if (!dnsTags.includes(r.tag)) fail(r.path, `DNS server not found: ${r.tag}`);
  }

  const inbounds = ((d.inbounds as Obj[] | undefined) ?? []).filter(Boolean);
  const proxyInbounds = inbounds
    .filter((i) => i.type === 'mixed' || i.type === 'http' || i.type === 'socks')
    .map((i, n) => ({
      tag: typeof i.tag === 'string' ? i.tag : `${String(i.type)}-${n}`,
      type: String(i.type),
      listen: typeof i.listen === 'string' ? i.listen : '127.0.0.1',
      port: typeof i.listen_port === 'number' ? i.listen_port : 0,
    }));
  const clash = ((d.experimental as Obj | undefined)?.clash_api as Obj | undefined) ?? null;
  const controller =
    clash && typeof clash.external_controller === 'string' ? clash.external_controller : '';
  return {
    proxyInbounds,
    clashApi:
      controller !== ''
        ? {
            ...hostPort(controller, 'experimental.clash_api.external_controller'),
            secret: typeof clash!.secret === 'string' ? clash!.secret : '',
          }
        : null,
    tun: inbounds.some((i) => i.type === 'tun'),
  };
}
