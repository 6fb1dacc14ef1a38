// The fixed Telegram route set and the test whether a configuration needs it.

/** Public domains Telegram serves from: main site, short links, and its satellite services. */
const telegramDomains: readonly string[] = Object.freeze([
  'telegram.org',
  't.me',
  'telegram.me',
  'telegram.dog',
  'telegra.ph',
  'telesco.pe',
  'tg.dev',
  'tdesktop.com',
  'graph.org',
  'cdn-telegram.org',
]);

/** Telegram's address ranges; its clients also connect to these by literal address. */
const telegramIpCidrs: readonly string[] = Object.freeze([
  '91.108.4.0/22',
  '91.108.8.0/22',
  '91.108.12.0/22',
  '91.108.16.0/22',
  '91.108.20.0/22',
  '91.108.36.0/23',
  '91.108.38.0/23',
  '91.108.56.0/22',
  '149.154.160.0/20',
  '149.154.164.0/22',
  '149.154.168.0/22',
  '149.154.172.0/22',
  '95.161.64.0/20',
]);

export class TelegramRoutes {
  static readonly domains = telegramDomains;
  static readonly ipCidrs = telegramIpCidrs;

  /** True when the "telegram" preset is on or any domain belongs to Telegram. */
  static neededFor(domains: readonly string[], presets: ReadonlySet<string>): boolean {
    if (presets.has('telegram')) return true;
    for (const raw of domains) {
      const d = raw.toLowerCase();
      if (d.includes('telegram')) return true;
      // Catches the domains without the word, such as t.me and its subdomains.
      for (const t of telegramDomains) {
        if (d === t || d.endsWith('.' + t)) return true;
      }
    }
    return false;
  }
}
