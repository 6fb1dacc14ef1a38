// The simulated engine's configuration check. Like the core it decodes strictly:
// unknown fields, values of the wrong type, unknown types and actions, dangling
// tag references and invalid server credentials are all rejected with a message
// naming the place. It knows the part of the core's format that a client
// configuration uses (log, dns, mixed/http/socks/tun inbounds, vless/direct/block/
// selector/urltest outbounds, route, experimental).

import { root } from './config_sections';
import { fail, hostPort, type Ctx, type Json, type Obj } from './config_values';
import { ConfigError } from './config_errors';

/** What the simulator needs to run an instance of a checked configuration. */
export interface CheckedConfig {
  /** Proxy inbounds (mixed, http, socks) with their listen address and port. */
  proxyInbounds: { tag: string; type: string; listen: string; port: number }[];
  /** The Clash API, when the document opens it. */
  clashApi: { host: string; port: number; secret: string } | null;
  /** A TUN inbound exists: the instance brings the system VPN up. */
  tun: boolean;
}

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
