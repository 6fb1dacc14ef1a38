/*
 * Times two steps on one synthetic profile held as JSON text: decoding and parsing it into an
 * LyntProfile, and asking a profile parsed once beforehand for its active domains.
 */
import { bench, describe } from 'vitest';
import { LyntProfile } from '../src/api/lynt_api';

// A large profile: 5,000 route entries over 50 presets, 200 groups of 25 domains per basket.
const entries = Array.from({ length: 5000 }, (_, i) => ({
  domain: `d${i}.example`,
  preset: `p${i % 50}`,
}));
const groups = (b: string) =>
  Array.from({ length: 200 }, (_, g) => ({
    id: `${b}${g}`,
    label: `Группа ${g}`,
    sort: g,
    domains: Array.from({ length: 25 }, (_, i) => ({ domain: `${b}${g}-${i}.example` })),
  }));
const text = JSON.stringify({
  key: { code: 'DEMX2345' },
  endpoints: Array.from({ length: 20 }, (_, i) => ({
    id: `e${i}`,
    host: `h${i}.example`,
    port: 443,
  })),
  routing: { entries },
  clientDefaults: { alwaysDomainGroups: groups('a'), neverDomainGroups: groups('n') },
});
/**
 * Half of the 50 presets: an entry matches when i % 50 is below 25, so 2,500 of the 5,000 do.
 */
const presets = new Set(Array.from({ length: 25 }, (_, i) => `p${i}`));

describe('profile', () => {
  bench('decode + parse a large profile', () => {
    LyntProfile.fromJson(JSON.parse(text) as Record<string, unknown>);
  });
  // Parsed once outside the timed callbacks, so the second benchmark leaves decoding out.
  const p = LyntProfile.fromJson(JSON.parse(text) as Record<string, unknown>);
  bench('activeDomains over 5,000 entries', () => {
    p.activeDomains(presets, ['Extra.example', 'https://x.example/path']);
  });
});
