import { describe, expect, it } from 'vitest';
import { DiscordRoutes } from './discord_routes';

describe('DiscordRoutes', () => {
  it('has thirteen domains, every one naming the service', () => {
    expect(DiscordRoutes.domains).toHaveLength(13);
    expect(new Set(DiscordRoutes.domains).size).toBe(13);
    expect(DiscordRoutes.domains.every((d) => d.includes('discord'))).toBe(true);
    expect(DiscordRoutes.ipCidrs).toHaveLength(7);
  });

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
