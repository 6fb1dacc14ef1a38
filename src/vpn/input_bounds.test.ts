/*
 * Sends endpoint values and domain lists through the real profile parse and configuration builder,
 * to show which are refused and what the accepted ones turn into. The endpoint rows come from a
 * shared fixture, where each row overrides a valid endpoint and states either a refusal pattern or
 * the resulting flow.
 */
import { describe, expect, it } from 'vitest';
import { LyntProfile } from '../api/lynt_api';
import { StateFailure } from '../kernel/failures';
import { hostileEndpoints } from '../../test/fixtures/hostile_endpoints';
import { demoEndpoint } from '../../test/fixtures/endpoint';
import { maxRoutedDomains } from './input_bounds';
import { SingboxConfigBuilder, type JsonObject } from './singbox_config';

/**
 * The override is spread last, so its values win over the demo endpoint's and a row needs to name
 * only what it changes.
 */
function buildFrom(override: Record<string, unknown>, domains: string[] = ['a.example']) {
  const profile = LyntProfile.fromJson({ endpoints: [{ id: 'x', ...demoEndpoint, ...override }] });
  return SingboxConfigBuilder.build(domains, profile.primary, false, 'whitelist', new Set());
}

/**
 * Returns null when nothing was thrown, which then fails the caller's instance check.
 */
function refusal(make: () => unknown): unknown {
  try {
    make();
  } catch (e) {
    return e;
  }
  return null;
}

describe('endpoint values through the parse and the builder', () => {
  it.each(hostileEndpoints)('%s', (_name, override, outcome) => {
    if ('refused' in outcome) {
      const e = refusal(() => buildFrom(override));
      expect(e).toBeInstanceOf(StateFailure);
      expect((e as Error).message).toMatch(outcome.refused);
      // A sentence to read, never the value that was refused.
      expect((e as Error).message.length).toBeLessThan(200);
      return;
    }
    const proxy = (buildFrom(override).outbounds as JsonObject[])[0]!;
    expect(proxy.flow).toBe(outcome.flow);
    // A fractional port in an accepted row is expected cut to a whole number, so that must happen
    // before checkedEndpoint, which refuses non-integers.
    expect(proxy.server_port).toBe(Math.trunc((override.port as number) ?? 443));
  });
});

describe('routed domain count', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => `d${i}.example`);

  it('builds the most a configuration takes and refuses one more, saying how many', () => {
    expect(() => buildFrom({}, many(maxRoutedDomains))).not.toThrow();
    // The list holds 5002 entries but the expected count is 5001: the repeated 'd0.example' must
    // be dropped before counting.
    const e = refusal(() => buildFrom({}, [...many(maxRoutedDomains + 1), 'd0.example']));
    expect(e).toBeInstanceOf(StateFailure);
    expect((e as Error).message).toBe(
      `Слишком много доменов для маршрутизации: ${maxRoutedDomains + 1}, можно не больше ${maxRoutedDomains}. Отключи часть групп или пресетов в настройках.`,
    );
  });

  it('counts the list of the mode in use in blacklist mode too', () => {
    const profile = LyntProfile.fromJson({ endpoints: [{ id: 'x', ...demoEndpoint }] });
    const build = () =>
      SingboxConfigBuilder.build(
        many(maxRoutedDomains + 1),
        profile.primary,
        false,
        'blacklist',
        new Set(),
      );
    expect(build).toThrow(StateFailure);
  });
});
