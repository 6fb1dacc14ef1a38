/*
 * Runs neededFor over rows of domains and presets: the preset alone suffices, and so does one
 * matching domain in any position or letter case.
 */
import { describe, expect, it } from 'vitest';
import { DiscordRoutes } from './discord_routes';

describe('DiscordRoutes', () => {
  it.each<[string[], string[], boolean]>([
    [[], ['discord'], true],
    [[], ['telegram'], false],
    [['cdn.DiscordApp.com'], [], true],
    [['a.example', 'gateway.discord.gg'], [], true],
    [['mydiscordserver.example'], [], true],
    [['t.me', 'a.example'], [], false],
  ])('%j with presets %j gives %s', (domains, presets, want) => {
    expect(DiscordRoutes.neededFor(domains, new Set(presets))).toBe(want);
  });
});
