// Confirms a started engine really carries traffic: real HTTPS requests through the engine's
// local mixed inbound, so they follow the configuration's routing exactly as the user's traffic
// would. One answer of any kind is enough.

import { StateFailure, failureText } from '../kernel/failures';
import { http, withTimeout, type HttpClient } from '../platform/net';
import { HttpException, SocketException, TimeoutException } from '../platform/net_errors';
import { delay } from '../kernel/async';
import type { ProxyMode } from './routing_prefs';
import { TunnelCancelled } from './tunnel_errors';

/** A function without arguments that turns true once the caller has given up. */
export type CancellationTest = () => boolean;

/**
 * Hosts that answer reliably and are cheap to fetch, tried before the user's own domains:
 * YouTube's two web hosts, Google's two, then Telegram's short-link and main domains.
 */
const preferredProbeHosts: readonly string[] = Object.freeze([
  'www.youtube.com',
  'youtube.com',
  'www.google.com',
  'google.com',
  't.me',
  'telegram.org',
]);

/** True when [host] is one of [domains] or under one of them, as a domain-suffix rule matches. */
function coveredBy(host: string, domains: readonly string[]): boolean {
  return domains.some((d) => {
    const suffix = d.trim().toLowerCase().replace(/^\.+/, '');
    return suffix !== '' && (host === suffix || host.endsWith(`.${suffix}`));
  });
}

/**
 * What a probe of a tunnel routing [domains] the way [mode] says may ask. The probe must cross
 * the VPN server, so it only asks hosts the configuration routes through it. In blacklist mode
 * the listed domains are the ones sent direct: it asks the preferred hosts outside them. An
 * app-only tunnel ([perAppInclude]) routes more than the listed domains; whitelist routing only
 * those, so an empty list there cannot be confirmed.
 */
export function probeDomainsFor(
  mode: ProxyMode,
  domains: readonly string[],
  perAppInclude: boolean,
): readonly string[] {
  if (mode === 'blacklist') return preferredProbeHosts.filter((h) => !coveredBy(h, domains));
  return perAppInclude && domains.length === 0 ? [preferredProbeHosts[0]!] : domains;
}

/** The hosts of [domains] a probe may ask, the preferred hosts first, in that order. */
export function probeHostsOf(domains: readonly string[]): string[] {
  const candidates: string[] = [];
  for (const d of domains) {
    const c = d.trim().toLowerCase();
    if (c !== '' && !c.startsWith('.')) candidates.push(c);
  }
  const present = new Set(candidates);
  const preferred = new Set(preferredProbeHosts);
  return [
    ...preferredProbeHosts.filter((h) => present.has(h)),
    ...candidates.filter((c) => !preferred.has(c)),
  ];
}

/** The engine's local mixed inbound; every probe goes through it. */
const probeProxy = 'PROXY 127.0.0.1:2080';

const MAX_HOSTS_PER_PASS = 4;
const PASSES = 2;
const PAUSE_BEFORE_SECOND_PASS_MS = 800;
const CLIENT_TIMEOUT_MS = 12_000;
const STEP_LIMIT_MS = 12_000;
const CANCEL_POLL_MS = 200;

export class TunnelProbe {
  /** Completes once one of [domains] (preferred hosts first) answers through the tunnel. */
  static async ensureReachable(
    domains: readonly string[],
    isCancelled: CancellationTest,
  ): Promise<void> {
    const list = probeHostsOf(domains).slice(0, MAX_HOSTS_PER_PASS);
    if (list.length === 0) throw new StateFailure('Нет доменов для проверки туннеля');

    let last: unknown;
    for (let pass = 0; pass < PASSES; pass++) {
      TunnelProbe._throwIfCancelled(isCancelled);
      if (pass > 0) {
        await delay(PAUSE_BEFORE_SECOND_PASS_MS);
        TunnelProbe._throwIfCancelled(isCancelled);
      }
      for (const host of list) {
        TunnelProbe._throwIfCancelled(isCancelled);
        try {
          await TunnelProbe._probe(host, isCancelled);
          return;
        } catch (e) {
          if (e instanceof TunnelCancelled) throw e;
          last = e;
        }
      }
    }
    throw new StateFailure(`Whitelist через mixed :2080 не отвечает (${failureText(last)})`);
  }

  /** One GET of https://[host]/ through the mixed inbound; redirects are not followed. */
  static async _probe(
    host: string,
    isCancelled: CancellationTest,
    limitMs: number = STEP_LIMIT_MS,
  ): Promise<void> {
    const client: HttpClient = http().createClient({
      findProxy: () => probeProxy,
      connectionTimeoutMs: Math.min(CLIENT_TIMEOUT_MS, limitMs),
      idleTimeoutMs: Math.min(CLIENT_TIMEOUT_MS, limitMs),
    });
    // Closing the client aborts the request in flight, so a cancel takes effect within one period.
    const cancelTimer = setInterval(() => {
      if (isCancelled()) client.close(true);
    }, CANCEL_POLL_MS);
    const abort = () => client.close(true);
    try {
      const request = await withTimeout(client.openUrl('GET', `https://${host}/`), limitMs, abort);
      TunnelProbe._throwIfCancelled(isCancelled);
      request.followRedirects = false;
      const response = await withTimeout(request.close(), limitMs, abort);
      TunnelProbe._throwIfCancelled(isCancelled);
      await withTimeout(drain(response.body), limitMs, abort);
    } catch (e) {
      if (e instanceof TunnelCancelled) throw e;
      if (e instanceof TimeoutException) {
        TunnelProbe._throwIfCancelled(isCancelled);
        throw new StateFailure(`таймаут ${host}`);
      }
      if (e instanceof SocketException) {
        TunnelProbe._throwIfCancelled(isCancelled);
        throw new StateFailure(`сокет ${host}: ${e.message}`);
      }
      if (e instanceof HttpException) {
        TunnelProbe._throwIfCancelled(isCancelled);
        throw new StateFailure(`http ${host}: ${e.message}`);
      }
      throw e;
    } finally {
      clearInterval(cancelTimer);
      client.close(true);
    }
  }

  /**
   * The light check of a tunnel already up: one host, the whole request within [limitMs].
   */
  static async checkOnce(domains: readonly string[], limitMs: number): Promise<void> {
    const host = probeHostsOf(domains)[0];
    if (host === undefined) throw new StateFailure('Нет доменов для проверки туннеля');
    const deadline = Date.now() + limitMs;
    try {
      await TunnelProbe._probe(host, () => Date.now() >= deadline, limitMs);
    } catch (e) {
      if (e instanceof TunnelCancelled) throw new StateFailure(`таймаут ${host}`);
      throw e;
    }
  }

  static _throwIfCancelled(isCancelled: CancellationTest): void {
    if (isCancelled()) throw new TunnelCancelled();
  }
}

async function drain(body: AsyncIterable<Uint8Array>): Promise<void> {
  for await (const _ of body) {
    // Discarded: only the complete answer matters.
  }
}
