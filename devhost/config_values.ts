// The building blocks of the configuration check: the JSON shapes, the error with the path
// of the failing value, and the checks for single values (strings, ports, durations, prefixes,
// tag references) that the section checks are made of. Tag references are only collected here;
// the check resolves them once the whole document is read.

import net from 'node:net';
import { ConfigError } from './config_errors';

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
export type Obj = { [k: string]: Json };
export type Check = (v: Json, path: string, ctx: Ctx) => void;

export interface Ctx {
  outboundRefs: { tag: string; path: string }[];
  dnsRefs: { tag: string; path: string }[];
}

export const fail = (path: string, msg: string): never => {
  throw new ConfigError(path ? `${path}: ${msg}` : msg);
};

export const typeName = (v: Json): string =>
  v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v === 'object' ? 'object' : typeof v;

export const str: Check = (v, p) => {
  if (typeof v !== 'string') fail(p, `expected a string, got ${typeName(v)}`);
};
export const bool: Check = (v, p) => {
  if (typeof v !== 'boolean') fail(p, `expected a boolean, got ${typeName(v)}`);
};
export const int =
  (min: number, max: number): Check =>
  (v, p) => {
    if (typeof v !== 'number' || !Number.isInteger(v)) {
      fail(p, `expected an integer, got ${typeName(v)}`);
    }
    if ((v as number) < min || (v as number) > max) fail(p, `value ${v} out of range`);
  };
export const port = int(0, 65535);
export const oneOf =
  (...values: string[]): Check =>
  (v, p) => {
    str(v, p, {} as Ctx);
    if (!values.includes(v as string)) fail(p, `unknown value "${v}"`);
  };
export const duration: Check = (v, p) => {
  str(v, p, {} as Ctx);
  if (!/^(\d+(\.\d+)?(ns|us|µs|ms|s|m|h))+$/.test(v as string) && v !== '0') {
    fail(p, `invalid duration "${v}"`);
  }
};
export const any: Check = () => {};

/** A single value or a list of values, as the core's "listable" fields accept. */
export const listable =
  (item: Check): Check =>
  (v, p, ctx) => {
    if (Array.isArray(v)) v.forEach((e, i) => item(e, `${p}[${i}]`, ctx));
    else item(v, p, ctx);
  };
export const list =
  (item: Check): Check =>
  (v, p, ctx) => {
    if (!Array.isArray(v)) fail(p, `expected an array, got ${typeName(v)}`);
    (v as Json[]).forEach((e, i) => item(e, `${p}[${i}]`, ctx));
  };
export const strs = listable(str);

export function asObj(v: Json, p: string): Obj {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) {
    fail(p, `expected an object, got ${typeName(v)}`);
  }
  return v as Obj;
}

/** Checks every field of an object against [fields]; a field not listed is an error. */
export const obj =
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

export const prefix: Check = (v, p) => {
  str(v, p, {} as Ctx);
  if (!isPrefix(v as string, true)) fail(p, `invalid prefix "${v}"`);
};
export const cidrOrIp: Check = (v, p) => {
  str(v, p, {} as Ctx);
  if (!isPrefix(v as string, false)) fail(p, `invalid IP address or prefix "${v}"`);
};
export const ipAddr: Check = (v, p) => {
  str(v, p, {} as Ctx);
  if (!isIp(v as string)) fail(p, `invalid IP address "${v}"`);
};
export const outboundRef: Check = (v, p, ctx) => {
  str(v, p, ctx);
  ctx.outboundRefs.push({ tag: v as string, path: p });
};
export const dnsRef: Check = (v, p, ctx) => {
  str(v, p, ctx);
  ctx.dnsRefs.push({ tag: v as string, path: p });
};
export const dnsStrategy = oneOf('', 'prefer_ipv4', 'prefer_ipv6', 'ipv4_only', 'ipv6_only');
/** How a name is resolved: a domain resolver, a "resolve" route action, a DNS "route" action. */
export const resolverFields: Record<string, Check> = {
  server: dnsRef,
  strategy: dnsStrategy,
  disable_cache: bool,
  rewrite_ttl: int(0, 2 ** 32 - 1),
  client_subnet: str,
};
export const domainResolver: Check = (v, p, ctx) => {
  if (typeof v === 'string') return dnsRef(v, p, ctx);
  obj(resolverFields)(v, p, ctx);
};
export const portRange: Check = (v, p) => {
  str(v, p, {} as Ctx);
  if (!/^\d*:\d*$/.test(v as string)) fail(p, `invalid port range "${v}"`);
};

export function hostPort(s: string, p: string): { host: string; port: number } {
  const m = /^(?:\[([^\]]+)\]|([^:]*)):(\d{1,5})$/.exec(s);
  if (!m) fail(p, `invalid listen address "${s}"`);
  const n = Number(m![3]);
  if (n > 65535) fail(p, `invalid listen port ${n}`);
  return { host: m![1] ?? m![2] ?? '', port: n };
}
