// The fixed Discord route set and the test whether a configuration needs it.

/** Public domains Discord serves from; every one contains the word "discord". */
const discordDomains: readonly string[] = Object.freeze([
  'discord.com',
  'discord.gg',
  'discord.media',
  'discordapp.com',
  'discordapp.net',
  'discordcdn.com',
  'discord.co',
  'discord.dev',
  'discord.gift',
  'discord.gifts',
  'discord.new',
  'discordstatus.com',
  'discordsays.com',
]);

/** Discord's address ranges, mostly its voice servers, reached by literal address. */
const discordIpCidrs: readonly string[] = Object.freeze([
  '66.22.192.0/18',
  '66.22.240.0/20',
  '35.215.0.0/16',
  '35.217.0.0/16',
  '35.219.0.0/16',
  '162.159.128.0/19',
  '162.159.200.0/21',
]);

export class DiscordRoutes {
  static readonly domains = discordDomains;
  static readonly ipCidrs = discordIpCidrs;

  /** True when the "discord" preset is on or any domain belongs to Discord. */
  static neededFor(domains: readonly string[], presets: ReadonlySet<string>): boolean {
    if (presets.has('discord')) return true;
    for (const raw of domains) {
      const d = raw.toLowerCase();
      if (d.includes('discord')) return true;
      for (const t of discordDomains) {
        if (d === t || d.endsWith('.' + t)) return true;
      }
    }
    return false;
  }
}
