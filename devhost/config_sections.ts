// The sections of a client configuration (log, dns, inbounds, outbounds, route,
// experimental) and their per-type fields, down to the document's root. A field no section
// lists is an error, as in the core's strict decoding.

import { dnsRule, routeRule } from './config_rules';
import {
  any,
  asObj,
  bool,
  domainResolver,
  duration,
  fail,
  hostPort,
  int,
  ipAddr,
  list,
  listable,
  obj,
  oneOf,
  outboundRef,
  dnsRef,
  dnsStrategy,
  port,
  prefix,
  str,
  strs,
  type Check,
  type Obj,
} from './config_values';

/**
 * Options for outgoing connections, spread into the direct and vless outbounds and into those DNS
 * servers that connect somewhere. The detour is noted as a reference and compared with the
 * outbound tags after the whole document has been walked, so it may name an outbound that comes
 * later.
 */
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

/**
 * Fields by server type. hosts and fakeip have no dial fields, so a detour on one of them is an
 * unknown field.
 */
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

/**
 * Works in two steps, because the type decides which fields are legal: it reads the type, then
 * checks the whole object against that type's table. A path, for example, passes for https and is
 * an unknown field for udp.
 */
const dnsServer: Check = (v, p, ctx) => {
  const o = asObj(v, p);
  const type = o.type;
  if (typeof type !== 'string') fail(`${p}.type`, 'missing server type');
  const fields = dnsServerTypes[type as string];
  if (!fields) fail(`${p}.type`, `unknown DNS server type "${type}"`);
  obj({ type: str, tag: str, ...fields }, (s, sp) => {
    // These types reach their server over the network and need an address; one made of spaces
    // counts as missing. The remaining types work without a server.
    if (['udp', 'tcp', 'tls', 'quic', 'https', 'h3'].includes(type as string)) {
      if (typeof s.server !== 'string' || s.server.trim() === '')
        fail(sp, 'missing server address');
    }
    // One of the two ranges is enough, so an IPv4-only setup passes.
    if (type === 'fakeip' && s.inet4_range == null && s.inet6_range == null) {
      fail(sp, 'missing inet4_range or inet6_range');
    }
  })(v, p, ctx);
};

const dns = obj({
  servers: list(dnsServer),
  rules: list(dnsRule),
  final: dnsRef,
  strategy: dnsStrategy,
  disable_cache: bool,
  disable_expire: bool,
  independent_cache: bool,
  cache_capacity: int(0, 2 ** 32 - 1),
  reverse_mapping: bool,
  client_subnet: str,
});

/**
 * Shared by mixed, http and socks. A TUN inbound does not take these fields, so listen_port on it
 * is refused. Unlike in dialFields, detour is a plain string here and is not looked up among the
 * outbound tags.
 */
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
          // A disabled proxy entry may stay incomplete; the server is demanded once enabled is
          // true.
          if (h.enabled === true && (typeof h.server !== 'string' || h.server === '')) {
            fail(hp, 'missing http proxy server');
          }
        },
      ),
    }),
  },
};

/**
 * Follows the same two steps as dnsServer: the type first, then the fields it allows.
 */
const inbound: Check = (v, p, ctx) => {
  const o = asObj(v, p);
  if (typeof o.type !== 'string') fail(`${p}.type`, 'missing inbound type');
  const fields = inboundTypes[o.type as string];
  if (!fields) fail(`${p}.type`, `unknown inbound type "${o.type}"`);
  obj({ type: str, tag: str, ...fields })(v, p, ctx);
};

/**
 * 32 hex digits in either case, with each dash optional. A value cut off after the fourth group,
 * such as f30707ac-64c7-4cc3-9bb1, does not match.
 */
const uuidRe = /^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$/i;

const reality = obj({ enabled: bool, public_key: str, short_id: str }, (r, p) => {
  // While reality is off, the key and the short id are checked for their type alone.
  if (r.enabled !== true) return;
  const key = typeof r.public_key === 'string' ? r.public_key : '';
  // This test must precede the decoding, because Buffer.from skips illegal characters instead of
  // failing. Padding is refused as well, since = is not in the set. A remainder of 1 is impossible
  // in base64: a single leftover character holds 6 bits, less than a byte.
  if (!/^[A-Za-z0-9_-]*$/.test(key) || key.length % 4 === 1) {
    fail(`${p}.public_key`, 'decode public_key: illegal base64url data');
  }
  // 32 bytes take 43 characters without padding. A 31-byte key takes 42, passes the test above
  // with remainder 2 and is caught here.
  if (Buffer.from(key, 'base64url').length !== 32) {
    fail(`${p}.public_key`, `invalid public_key: expected 32 bytes`);
  }
  const sid = typeof r.short_id === 'string' ? r.short_id : '';
  if (!/^[0-9a-fA-F]*$/.test(sid)) fail(`${p}.short_id`, 'decode short_id: invalid hex');
  if (sid.length % 2 === 1) fail(`${p}.short_id`, 'decode short_id: odd length hex string');
  // Two digits make a byte, so 16 digits are the limit; 0123456789abcdef01 has 18 and would be 9
  // bytes.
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
    // Checked on the parent object because utls and reality are siblings and neither can see the
    // other. The rule applies when both TLS and reality are enabled; a missing utls object and a
    // disabled one are refused alike.
    const r = t.reality as Obj | null | undefined;
    if (t.enabled === true && r && r.enabled === true) {
      const u = t.utls as Obj | null | undefined;
      if (!u || u.enabled !== true) fail(`${p}.reality`, 'uTLS is required by reality client');
    }
  },
);

/**
 * The kind goes into the message alone, so another outbound type with a server can reuse this
 * check.
 */
const serverFields =
  (kind: string): Check =>
  (v, p) => {
    const o = v as Obj;
    if (typeof o.server !== 'string' || o.server.trim() === '')
      fail(p, `missing ${kind} server address`);
    // Catches an absent port and also 0, which the general port check lets through.
    if (typeof o.server_port !== 'number' || o.server_port < 1)
      fail(`${p}.server_port`, 'missing server port');
  };

/**
 * The field table comes first, then the optional after step for demands that a table cannot
 * express, such as a value that must be present. block takes nothing beyond its type and tag.
 */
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
    // Reports a missing server or port before a bad UUID, so a document with several faults names
    // the server first.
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
  // Has to follow the field check: after casts the value to an object without testing it again.
  t!.after?.(v, p, ctx);
};

/**
 * The final outbound and those named in rules are noted during the walk and resolved by
 * checkConfig afterwards. Entries of rule_set are accepted without a look at their fields.
 */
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

/**
 * Entry point of the walk: checkConfig calls it with an empty path and an empty context, and the
 * reference checks collect tags in that context on the way down. No section is required, so {}
 * passes. Sections marked any are let through unexamined, but a name missing from this table is an
 * error.
 */
export const root = obj({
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
