// What only Android gives the engine, made on the desktop in this one place: the VPN interface
// (a tun inbound needs one, and the desktop has one to give only inside a private network
// namespace) and the per-app lists (Android's VpnService applies them to the tun). Every other
// byte of the app's configuration reaches the engine as the app sent it.

import { readFileSync, writeFileSync } from 'node:fs';
import type { CodecValue } from '../../src/platform/channels';

interface PhoneDifferences {
  /** The configuration the engine runs: the app's own text when nothing had to change. */
  config: string;
  /** One line per change, for /__sim/state. */
  changes: string[];
}

export interface DesktopSide {
  /** Root in a network namespace of its own: a tun and its routes touch nothing else. */
  privateNetns: boolean;
}

/**
 * Root, and no network interface but loopback (and tuns): a namespace made for us. Read from
 * /proc/self/net/dev, which is this process's namespace (/sys/class/net is the one sysfs was
 * mounted in).
 */
export function inPrivateNetworkNamespace(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    const names = readFileSync('/proc/self/net/dev', 'utf8')
      .split('\n')
      .slice(2)
      .map((line) => line.split(':')[0]!.trim())
      .filter((n) => n !== '');
    return names.every((n) => n === 'lo' || n.startsWith('tun'));
  } catch {
    return false;
  }
}

/** Inside the namespace only: lets a listener bind an IPv6 address the kernel still holds tentative. */
export const NONLOCAL_BIND_V6 = '/proc/sys/net/ipv6/ip_nonlocal_bind';

/**
 * Readies a private namespace for the engine's tun. The kernel marks every new IPv6 address
 * tentative until its duplicate-address work has run, and that work waits for the host-wide
 * routing lock: under load it can still be pending when the tun stack listens on the tun's
 * IPv6 address, which fails, and the stack tries again only a second later. Android hands the
 * engine a tun that is up already. Letting IPv6 binds take a tentative address (this namespace's
 * sysctl; IPv4 binds are unchanged) keeps the tun's addresses as the configuration gives them.
 * Answers whether the setting is in place.
 */
export function readyTunNamespace(side: DesktopSide): boolean {
  if (!side.privateNetns) return false;
  try {
    writeFileSync(NONLOCAL_BIND_V6, '1');
    return true;
  } catch {
    return false;
  }
}

type Json = { [k: string]: unknown };

export function phoneDifferences(
  config: string,
  connectArgs: { [k: string]: CodecValue },
  side: DesktopSide,
): PhoneDifferences {
  const doc = JSON.parse(config) as Json;
  const inbounds = Array.isArray(doc.inbounds) ? (doc.inbounds as Json[]) : [];
  const tuns = inbounds.filter((i) => i.type === 'tun');
  if (tuns.length === 0) return { config, changes: [] };
  const changes: string[] = [];
  const list = Array.isArray(connectArgs.perAppProxyList)
    ? connectArgs.perAppProxyList.filter((p): p is string => typeof p === 'string')
    : [];
  const perApp = connectArgs.perAppProxyEnabled === true && list.length > 0;
  const mode = connectArgs.perAppProxyMode === 'exclude' ? 'exclude' : 'include';

  if (!side.privateNetns) {
    doc.inbounds = inbounds.filter((i) => i.type !== 'tun');
    for (const t of tuns) {
      changes.push(
        `tun inbound "${String(t.tag)}" left out: outside a private network namespace there is no VPN interface to give`,
      );
    }
    if (perApp)
      changes.push(`per-app list (${mode}, ${list.length}) not applied: no VPN interface`);
  } else if (perApp) {
    for (const t of tuns) {
      t[`${mode}_package`] = list;
      changes.push(
        `per-app list (${mode}, ${list.length}) set on tun inbound "${String(t.tag)}" as ${mode}_package`,
      );
    }
  }
  return { config: changes.length === 0 ? config : JSON.stringify(doc), changes };
}
