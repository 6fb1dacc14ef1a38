// Route and DNS rules: the match fields both share, each kind's actions with their fields,
// and logical rules whose sub rules match only. Kept apart from the other sections because
// rules are the largest and the most nested part of a configuration.

import {
  asObj,
  bool,
  cidrOrIp,
  duration,
  fail,
  int,
  list,
  listable,
  obj,
  oneOf,
  outboundRef,
  port,
  portRange,
  str,
  strs,
  resolverFields,
  typeName,
  type Check,
  type Ctx,
  type Json,
} from './config_values';

/**
 * Match fields common to route and DNS rules, at the top level and in sub rules. A field added
 * here is accepted in all of these places at once.
 */
const matchFields: Record<string, Check> = {
  inbound: strs,
  // Compares with numbers, so the text "4" is refused; JSON.stringify keeps the quotes in the
  // message and makes that visible.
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
    // The type check has to come first: new RegExp(5) compiles without complaint, so a number
    // would otherwise pass as a pattern.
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

/** What a "route-options" action sets; a "route" action sets the same and picks the outbound. */
const routeOptions: Record<string, Check> = {
  override_address: str,
  override_port: port,
  network_strategy: str,
  fallback_delay: duration,
  udp_disable_domain_unmapping: bool,
  udp_connect: bool,
  udp_timeout: duration,
  tls_fragment: bool,
  tls_record_fragment: bool,
};

/**
 * Fields that each action allows beside the match fields. rule() compares against this very object
 * to tell route rules from DNS rules, so passing it a copy would switch off the check for a
 * missing outbound.
 */
const routeActions: Record<string, Record<string, Check>> = {
  route: { outbound: outboundRef, ...routeOptions, tls_fragment_fallback_delay: duration },
  'route-options': routeOptions,
  reject: { method: oneOf('default', 'drop', 'reply'), no_drop: bool },
  'hijack-dns': {},
  sniff: { sniffer: strs, timeout: duration },
  resolve: resolverFields,
};

const dnsActions: Record<string, Record<string, Check>> = {
  route: resolverFields,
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
      // Built while checking, not beforehand, because subRules is declared further down and refers
      // back to this function. That mutual reference lets logical rules nest to any depth. As
      // action is not in either field list, a sub rule that carries one fails as an unknown field.
      obj({ type: str, mode: oneOf('and', 'or'), rules: subRules, invert: bool }, (r, rp) => {
        if (r.mode == null) fail(rp, 'missing logical mode');
      })(v, p, ctx);
    } else {
      obj({ type: str, ...matchFields, ...extra })(v, p, ctx);
    }
  };
  const subRules: Check = (v, p, ctx) => {
    list(headless)(v, p, ctx);
    // Read after list has passed the value, so the cast to an array holds.
    if ((v as Json[]).length === 0) fail(p, 'missing sub rules');
  };
  return (v, p, ctx) => {
    const o = asObj(v, p);
    // A rule without an action counts as a route rule and so must meet the demands of that action
    // below.
    const action = o.action ?? 'route';
    if (typeof action !== 'string')
      fail(`${p}.action`, `expected a string, got ${typeName(action)}`);
    const actionFields = actions[action as string];
    if (!actionFields) fail(`${p}.action`, `unknown rule action "${action}"`);
    const logical = o.type === 'logical';
    // A missing type and "default" mean the same: a plain rule with match fields.
    if (o.type != null && !logical && o.type !== 'default') {
      fail(`${p}.type`, `unknown rule type "${String(o.type)}"`);
    }
    // The allowed fields depend on the rule's form and its action together. A route rule with the
    // action reject and an outbound fails, since outbound belongs to the route action; a domain
    // beside mode fails, since a logical rule matches through its sub rules.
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
    // The field table judges values that are present; what must not be absent is tested in this
    // callback, where null counts as absent too.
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

export const routeRule = rule(routeActions, {});
export const dnsRule = rule(dnsActions, {
  query_type: listable((v, p) => {
    // A query type is a whole number from 0 to 65535 or a name. Thus 28 and "AAAA" pass, while
    // 65536 and 1.5 fail.
    if (
      typeof v === 'number' ? !Number.isInteger(v) || v < 0 || v > 65535 : typeof v !== 'string'
    ) {
      fail(p, `invalid query type ${JSON.stringify(v)}`);
    }
    // Names are judged by their characters and in either case: aaaa passes, A-1 does not.
    if (typeof v === 'string' && !/^[A-Z0-9]+$/i.test(v)) fail(p, `unknown query type "${v}"`);
  }),
  ip_accept_any: bool,
  outbound: strs,
});
