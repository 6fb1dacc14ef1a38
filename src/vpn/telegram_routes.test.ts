/*
 * Pins when a configuration needs the Telegram routes: the preset alone, the word "telegram"
 * anywhere in a name, or a fixed domain or its subdomain, with names compared regardless of letter
 * case.
 */
import { describe, expect, it } from 'vitest';
import { TelegramRoutes } from './telegram_routes';

const none = new Set<string>();

describe('TelegramRoutes', () => {
  // "meet.me" ends in "t.me" but not in ".t.me", so it stays false only because the suffix test
  // includes the dot.
  it.each<[string[], string[], boolean]>([
    [[], ['telegram'], true],
    [[], ['discord', 'custom'], false],
    [['a.example', 'Web.TELEGRAM.org'], [], true],
    [['mytelegramfan.example'], [], true],
    [['t.me'], [], true],
    [['X.T.ME'], [], true],
    [['telegra.ph'], [], true],
    [['edit.telesco.pe'], [], true],
    [['meet.me'], [], false],
    [['notgraph.org'], [], false],
    [['t.me.example'], [], false],
    [['discord.com'], [], false],
  ])('%j with presets %j gives %s', (domains, presets, want) => {
    expect(TelegramRoutes.neededFor(domains, new Set(presets))).toBe(want);
  });

  it('every fixed domain and its subdomains are recognised', () => {
    for (const d of TelegramRoutes.domains) {
      expect(TelegramRoutes.neededFor([d], none)).toBe(true);
      expect(TelegramRoutes.neededFor([`cdn.${d}`], none)).toBe(true);
    }
  });
});
