// The words the screens show: Russian throughout, and a button named in a text is a button the
// user can find on that screen.

import { describe, expect, it } from 'vitest';
import { basketTexts } from '../pages/settings_domain_groups';
import { perAppTexts } from '../pages/per_app_texts';
import { failoverOfferText } from '../widgets/failover_banner';
import { powerLabels } from '../widgets/power_connect_button';
import { failureLeads } from './failure_leads';
import { TUNNEL_STOPPED_NOTICE } from './session_stop';
import { sessionShows } from './session_shows';

/** Latin words that a Russian user reads as names of things, not as words to translate. */
const names = new Set(['VPN', 'Lynt', 'Android', 'Wi-Fi', 'QR', 'example', 'com']);

function latinWords(text: string): string[] {
  return (text.match(/[A-Za-z][A-Za-z-]*/g) ?? []).filter((w) => !names.has(w));
}

const shown = Object.entries(sessionShows).flatMap(([name, v]) => {
  const parts = typeof v === 'function' ? v('Германия') : v;
  return parts
    .slice(1)
    .filter((p): p is string => p !== null && p !== '')
    .map((p): [string, string] => [`session ${name}`, p]);
});

const texts: [string, string][] = [
  ...shown,
  ['tunnel stopped notice', TUNNEL_STOPPED_NOTICE],
  ['failover offer', failoverOfferText('Германия')],
  ...Object.entries(basketTexts).flatMap(([b, t]) => [
    [`${b} heading`, t.heading] as [string, string],
    [`${b} description`, t.description] as [string, string],
  ]),
  ...Object.entries(perAppTexts).map(([k, v]): [string, string] => [`per-app ${k}`, v]),
  ...Object.entries(failureLeads).map(([k, v]): [string, string] => [`failure ${k}`, v]),
];

describe('the screens’ words', () => {
  it.each(texts)('%s: Russian, no English words', (_name, text) => {
    expect(latinWords(text)).toEqual([]);
  });

  it.each([
    // After the tunnel fell the button reads "Повторить".
    ['the tunnel fell', sessionShows.tunnelDied[2], powerLabels.failed],
    ['the tunnel stopped', TUNNEL_STOPPED_NOTICE, powerLabels.failed],
  ])('%s: the button it names is the one shown', (_name, text, label) => {
    const named = [...text.matchAll(/[Нн]ажми «([^»]+)»/g)].map((m) => m[1]);
    expect(named).toEqual([label]);
  });

  it('the failover offer names the server, not a verb with a country', () => {
    expect(failoverOfferText('Германия')).not.toMatch(/^Попробовать Германия/);
    expect(failoverOfferText('Германия')).toContain('Германия');
  });
});
