// The sing-box configuration for one session: a fixed skeleton (local mixed proxy, TUN, the
// VLESS/Reality server, direct, DNS, control API) around the routing that the mode, the per-app
// choice and the routed domains decide. Pure: no storage, no I/O, same inputs give the same text.

import { controlApiSecret } from '../kernel/control_secret';
import { serviceBaseUrl } from '../kernel/service_origin';
import { DiscordRoutes } from './discord_routes';
import { normalizeDomainInput, normalizeDomainList, sortCodeUnits } from './domain_normalize';
import { checkedEndpoint, checkRoutedDomainCount, type SingboxEndpoint } from './input_bounds';
import type { ProxyMode } from './routing_prefs';
import { TelegramRoutes } from './telegram_routes';

type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/**
 * The configuration document. Its keys are written in the order the core's format lists them
 * and none of them looks like an array index, so a plain object keeps that order as built.
 */
export type SingboxConfig = JsonObject;

export type { SingboxEndpoint } from './input_bounds';

const MIXED_PORT = 2080;
const CONTROL_API = '127.0.0.1:9090';
const DNS_DIRECT = 'dns-direct';
const DNS_FAKEIP = 'dns-fakeip';
const DNS_REMOTE = 'dns-remote';
const IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** The host name of a base URL: no scheme, user, port or path. */
export function serviceHostOf(baseUrl: string): string {
  try {
    const host = new URL(baseUrl).hostname;
    if (host !== '') return host;
  } catch {
    // Not an absolute URL: reduce it the way typed domains are reduced.
  }
  return normalizeDomainInput(baseUrl) ?? '';
}

/** The port a base URL reaches: its own, or its scheme's (443 where neither says). */
function servicePortOf(baseUrl: string): number {
  try {
    const url = new URL(baseUrl);
    if (url.port !== '') return Number(url.port);
    return url.protocol === 'http:' ? 80 : 443;
  } catch {
    return 443;
  }
}

export class SingboxConfigBuilder {
  /** Protects the engine's local control API; one per process, made on first use. */
  static get controlApiSecret(): string {
    return controlApiSecret();
  }

  /**
   * The configuration for [endpoint] routing [domains] (raw) the way [mode] says. Fails with a
   * plain sentence on an endpoint value or a domain count out of bounds (input_bounds).
   */
  static build(
    domains: readonly string[],
    profileEndpoint: SingboxEndpoint,
    perAppInclude: boolean,
    mode: ProxyMode,
    presets: ReadonlySet<string>,
  ): SingboxConfig {
    const B = SingboxConfigBuilder;
    const endpoint = checkedEndpoint(profileEndpoint);
    const normalized = normalizeDomainList(domains);
    checkRoutedDomainCount(normalized.length);
    const wantTelegram = B._wantTelegram(normalized, mode, presets);
    const wantDiscord = B._wantDiscord(normalized, mode, presets);

    const blacklist = mode === 'blacklist';
    const appOnly = !blacklist && perAppInclude;
    const domainRouting = !blacklist && !perAppInclude;

    let routed = normalized;
    if (!blacklist) {
      const set = new Set(normalized);
      if (wantTelegram) for (const d of TelegramRoutes.domains) set.add(d);
      if (wantDiscord) for (const d of DiscordRoutes.domains) set.add(d);
      routed = sortCodeUnits([...set]);
    }
    const serviceHost = serviceHostOf(serviceBaseUrl());
    // Names of the never side and the service host keep resolving at the direct resolver; the
    // names of tunnelled connections get fake addresses, so no plain query for them leaves the
    // phone and the server is handed the name (a local resolver that lies cannot misdirect them).
    const neverSide = new Set<string>();
    if (!domainRouting && !isAddress(serviceHost)) neverSide.add(serviceHost);
    if (blacklist) {
      for (const d of routed) neverSide.add(d);
      if (!wantTelegram) for (const d of TelegramRoutes.domains) neverSide.add(d);
      if (!wantDiscord) for (const d of DiscordRoutes.domains) neverSide.add(d);
    }
    const direct = sortCodeUnits([...neverSide]);

    // The fake-address store is in every configuration, whatever the mode: answers handed out
    // before a reconnect (every routing change is one) must still lead to their names after it.
    const dnsServers: JsonObject[] = [
      { type: 'udp', tag: DNS_DIRECT, server: '8.8.8.8' },
      { type: 'udp', tag: DNS_REMOTE, server: '8.8.8.8', detour: 'proxy' },
      { type: 'fakeip', tag: DNS_FAKEIP, inet4_range: '198.18.0.0/15' },
    ];
    const dnsRules: JsonObject[] = [];
    if (domainRouting && routed.length > 0) {
      dnsRules.push(
        { domain_suffix: routed, query_type: ['A', 'AAAA'], server: DNS_FAKEIP },
        // Other query types of a routed name cross the tunnel too.
        { domain_suffix: routed, server: DNS_REMOTE },
      );
    } else if (!domainRouting) {
      if (direct.length > 0) dnsRules.push({ domain_suffix: direct, server: DNS_DIRECT });
      dnsRules.push({ query_type: ['A', 'AAAA'], server: DNS_FAKEIP });
    }

    const tun: JsonObject = {
      type: 'tun',
      tag: 'tun-in',
      address: ['172.19.0.1/30', 'fdfe:dcba:9876::1/126'],
      mtu: 1500,
      auto_route: true,
      strict_route: true,
      stack: 'mixed',
    };
    // Keeps the tunnel's own traffic to the server out of the tunnel.
    if (B._isIp(endpoint.host)) tun.route_exclude_address = [`${endpoint.host}/32`];
    tun.platform = {
      http_proxy: { enabled: true, server: '127.0.0.1', server_port: MIXED_PORT },
    };

    const rules: JsonObject[] = [
      // The app's own refresh through the tunnel (an explicit request to the mixed inbound) is
      // for a service the phone's network may block; everything else reaches it direct.
      // Only the service's own port: other local traffic to the same address stays as it was.
      {
        inbound: ['mixed-in'],
        ...hostRule(serviceHost, 'proxy'),
        port: servicePortOf(serviceBaseUrl()),
      },
      hostRule(serviceHost, 'direct'),
      { ip_version: 6, action: 'reject' },
    ];
    if (blacklist) {
      // What arrives through the tun carries no name until it is sniffed, and every rule of the
      // never side (the service host's too) is a name.
      rules.push({ action: 'sniff', timeout: '300ms' });
      if (!isAddress(serviceHost)) rules.push(domainRule(serviceHost, 'direct'));
      for (const d of routed) rules.push(domainRule(d, 'direct'));
    }
    if (!appOnly && wantTelegram) {
      rules.push({ ip_cidr: [...TelegramRoutes.ipCidrs], action: 'route', outbound: 'proxy' });
    }
    if (!appOnly && wantDiscord) {
      rules.push({ ip_cidr: [...DiscordRoutes.ipCidrs], action: 'route', outbound: 'proxy' });
    }
    // A service on the never side keeps its names and addresses out of the tunnel, whose final
    // is "proxy" (its names resolve direct, but a connection by a fake address carries only one).
    if (blacklist && !wantTelegram) {
      rules.push(
        { domain_suffix: [...TelegramRoutes.domains], action: 'route', outbound: 'direct' },
        { ip_cidr: [...TelegramRoutes.ipCidrs], action: 'route', outbound: 'direct' },
      );
    }
    if (blacklist && !wantDiscord) {
      rules.push(
        { domain_suffix: [...DiscordRoutes.domains], action: 'route', outbound: 'direct' },
        { ip_cidr: [...DiscordRoutes.ipCidrs], action: 'route', outbound: 'direct' },
      );
    }
    if (domainRouting) rules.push({ action: 'sniff', timeout: '300ms' });
    rules.push(
      {
        type: 'logical',
        mode: 'or',
        rules: [{ protocol: 'dns' }, { port: 53 }],
        action: 'hijack-dns',
      },
      // No QUIC: HTTP/3 falls back to TCP, where sniffing and routing by domain work.
      { network: 'udp', port: 443, action: 'reject' },
      { ip_is_private: true, action: 'route', outbound: 'direct' },
    );
    if (domainRouting) {
      for (const d of routed) rules.push(domainRule(d, 'proxy'));
    }

    return {
      log: { level: 'info' },
      dns: {
        servers: dnsServers,
        rules: dnsRules,
        // Where every connection is tunnelled unless named, so is every other question.
        final: domainRouting ? DNS_DIRECT : DNS_REMOTE,
        independent_cache: true,
        strategy: 'ipv4_only',
      },
      inbounds: [B._mixedInbound(), tun],
      outbounds: B._outbounds(endpoint, { domainResolver: DNS_DIRECT }),
      route: {
        rules,
        final: domainRouting ? 'direct' : 'proxy',
        auto_detect_interface: true,
        default_domain_resolver: DNS_DIRECT,
      },
      experimental: {
        ...B._clashApi(),
        // Fake addresses handed out before a reconnect (every routing change is one) must still
        // lead to their names afterwards: apps keep them for the answer's 600 s lifetime.
        cache_file: { enabled: true, store_fakeip: true },
      },
    };
  }

  /**
   * Compact JSON text of [config] with its key order kept; the text the engine checks and runs.
   * Equal documents give byte-identical text.
   */
  static serialize(config: SingboxConfig): string {
    return JSON.stringify(config);
  }

  // In blacklist mode the ranges go through the tunnel unless the never side names the service.
  private static _wantTelegram(
    domains: readonly string[],
    mode: ProxyMode,
    presets: ReadonlySet<string>,
  ): boolean {
    const needed = TelegramRoutes.neededFor(domains, presets);
    return mode === 'whitelist' ? needed : !needed;
  }

  private static _wantDiscord(
    domains: readonly string[],
    mode: ProxyMode,
    presets: ReadonlySet<string>,
  ): boolean {
    const needed = DiscordRoutes.neededFor(domains, presets);
    return mode === 'whitelist' ? needed : !needed;
  }

  /** A dotted quad; no range check on the groups. */
  private static _isIp(host: string): boolean {
    return IPV4.test(host);
  }

  private static _mixedInbound(): JsonObject {
    return { type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: MIXED_PORT };
  }

  private static _outbounds(
    endpoint: SingboxEndpoint,
    { domainResolver }: { domainResolver?: string } = {},
  ): JsonObject[] {
    const proxy: JsonObject = {
      type: 'vless',
      tag: 'proxy',
      server: endpoint.host,
      server_port: endpoint.port,
      uuid: endpoint.uuid,
      flow: endpoint.flow,
    };
    if (domainResolver !== undefined) proxy.domain_resolver = domainResolver;
    proxy.tls = {
      enabled: true,
      server_name: endpoint.sni,
      utls: { enabled: true, fingerprint: 'chrome' },
      reality: { enabled: true, public_key: endpoint.publicKey, short_id: endpoint.shortId },
    };
    proxy.packet_encoding = 'xudp';

    const direct: JsonObject = { type: 'direct', tag: 'direct' };
    if (domainResolver !== undefined) direct.domain_resolver = domainResolver;
    return [proxy, direct];
  }

  private static _clashApi(): JsonObject {
    return {
      clash_api: {
        external_controller: CONTROL_API,
        secret: SingboxConfigBuilder.controlApiSecret,
      },
    };
  }
}

function domainRule(domain: string, outbound: 'proxy' | 'direct'): JsonObject {
  return { domain_suffix: [domain], action: 'route', outbound };
}

/** An IPv4 or IPv6 address (a URL's host gives IPv6 in brackets). */
function isAddress(host: string): boolean {
  return IPV4.test(host) || /^\[?[0-9a-f:]*:[0-9a-f:.]*\]?$/i.test(host);
}

/** A rule for one host: by address when it is one (a name rule never matches an address). */
function hostRule(host: string, outbound: 'proxy' | 'direct'): JsonObject {
  if (IPV4.test(host)) return { ip_cidr: [`${host}/32`], action: 'route', outbound };
  if (isAddress(host)) {
    return { ip_cidr: [`${host.replace(/^\[|\]$/g, '')}/128`], action: 'route', outbound };
  }
  return domainRule(host, outbound);
}
