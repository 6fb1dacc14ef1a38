/*
 * Pins down when the app's configuration text may be changed for the desktop and what is reported
 * for it. The outcome depends on three inputs: whether the text has a tun inbound, whether the
 * namespace is private, and whether a per-app list is both enabled and non-empty. Changed text is
 * parsed before comparing, while unchanged text must match as a string.
 */
import { describe, expect, it } from 'vitest';
import { phoneDifferences } from './phone_differences';

const doc = {
  log: { level: 'info' },
  inbounds: [
    { type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: 2080 },
    { type: 'tun', tag: 'tun-in', auto_route: true },
  ],
  route: { final: 'proxy' },
};
const text = JSON.stringify(doc);
const noPerApp = { perAppProxyEnabled: false, perAppProxyMode: 'include', perAppProxyList: [] };
const perApp = (mode: string, list: string[]) => ({
  perAppProxyEnabled: true,
  perAppProxyMode: mode,
  perAppProxyList: list,
});

describe('phoneDifferences', () => {
  it('hands the text over byte for byte when nothing has to change', () => {
    // Indented text differs from what a parse and stringify would give, so equality proves the
    // original string came back.
    const spaced = JSON.stringify(doc, null, 2);
    expect(phoneDifferences(spaced, noPerApp, { privateNetns: true })).toEqual({
      config: spaced,
      changes: [],
    });
    // With no tun the function returns before reading the per-app list, so not even a "not
    // applied" line is reported.
    const noTun = JSON.stringify({ ...doc, inbounds: [doc.inbounds[0]] });
    expect(phoneDifferences(noTun, perApp('include', ['a.b']), { privateNetns: false })).toEqual({
      config: noTun,
      changes: [],
    });
  });

  it('leaves the tun out outside a private namespace, and only the tun', () => {
    const r = phoneDifferences(text, perApp('include', ['org.telegram.messenger']), {
      privateNetns: false,
    });
    expect(JSON.parse(r.config)).toEqual({ ...doc, inbounds: [doc.inbounds[0]] });
    // The order is fixed: a line for the removed tun first, then the list with its mode and
    // length.
    expect(r.changes).toEqual([
      'tun inbound "tun-in" left out: outside a private network namespace there is no VPN interface to give',
      'per-app list (include, 1) not applied: no VPN interface',
    ]);
  });

  it.each([
    ['include', 'include_package'],
    ['exclude', 'exclude_package'],
  ])('puts an %s list on the tun inside a private namespace', (mode, field) => {
    const list = ['org.telegram.messenger', 'com.discord'];
    const r = phoneDifferences(text, perApp(mode, list), { privateNetns: true });
    const out = JSON.parse(r.config) as typeof doc;
    expect(out.inbounds[1]).toEqual({ ...doc.inbounds[1], [field]: list });
    expect(out.inbounds[0]).toEqual(doc.inbounds[0]);
    expect(r.changes).toEqual([
      `per-app list (${mode}, 2) set on tun inbound "tun-in" as ${field}`,
    ]);
  });

  it('ignores a per-app switch without a list, as the phone does', () => {
    // An empty list counts as no per-app setting, so no empty include_package reaches the tun.
    const r = phoneDifferences(text, perApp('include', []), { privateNetns: true });
    expect(r).toEqual({ config: text, changes: [] });
  });
});
