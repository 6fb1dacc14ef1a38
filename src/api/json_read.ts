// Strict reading of the service's JSON: a value of the wrong type fails with a TypeError that
// names the field; an absent one takes its default.

import { textOf } from '../kernel/failures';

export type Json = unknown;
export type JsonObject = Record<string, Json>;

export function isObject(v: Json): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function absent(v: Json): v is null | undefined {
  return v === undefined || v === null;
}

function describe(v: Json): string {
  const kind = Array.isArray(v) ? 'array' : typeof v;
  let shown = textOf(v);
  if (shown.length > 60) shown = shown.slice(0, 57) + '...';
  return `${kind} ${typeof v === 'string' ? JSON.stringify(v) : shown}`;
}

export function typeFail(name: string, expected: string, v: Json): never {
  throw new TypeError(`${name}: expected ${expected}, got ${describe(v)}`);
}

/** An object, or an empty object when absent; anything else fails. */
export function objectOrEmpty(v: Json, name: string): JsonObject {
  if (absent(v)) return {};
  if (!isObject(v)) typeFail(name, 'an object', v);
  return v;
}

export function arrayOrEmpty(v: Json, name: string): Json[] {
  if (absent(v)) return [];
  if (!Array.isArray(v)) typeFail(name, 'an array', v);
  return v;
}

export function optString(v: Json, name: string): string | undefined {
  if (absent(v)) return undefined;
  if (typeof v !== 'string') typeFail(name, 'a string', v);
  return v;
}

export function optInt(v: Json, name: string): number | undefined {
  if (absent(v)) return undefined;
  // JSON.parse gives Infinity for 1e400, which would be written back as null.
  if (typeof v !== 'number' || !Number.isFinite(v)) typeFail(name, 'a finite number', v);
  return Math.trunc(v);
}

/** Text of a value, or [fallback] when absent. */
export function text(v: Json, fallback: string): string;
export function text(v: Json, fallback?: undefined): string | undefined;
export function text(v: Json, fallback?: string): string | undefined {
  return absent(v) ? fallback : textOf(v);
}

export function trimmed(v: Json): string {
  return absent(v) ? '' : textOf(v).trim();
}

export function objects(v: Json): JsonObject[] {
  return Array.isArray(v) ? v.filter(isObject) : [];
}
