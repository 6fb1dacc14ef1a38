// The last good profile of the stored key: the service's answer as it came, replaced after every
// successful fetch and removed when the key changes or the service refuses it. A connect uses it
// while the service cannot be reached. It carries the endpoints' secrets, so it stays in the
// app's private prefs and is never logged or shown.

import { prefs, readPref, removePref, writePref } from '../platform/prefs_schema';
import { prefsStore } from '../platform/prefs_store';
import { isObject } from './json_read';
import { LyntProfile } from './lynt_profile';

export const KeptProfile = {
  /** Keeps [profile] as the last good answer for the access key [code]. */
  async save(code: string, profile: LyntProfile): Promise<void> {
    if (profile.sourceJson === '') return;
    await writePref(
      prefsStore(),
      prefs.keptProfile,
      JSON.stringify({ code, answer: profile.sourceJson }),
    );
  },

  /** The kept profile of [code]; null when none is kept for that key or it no longer reads. */
  async load(code: string): Promise<LyntProfile | null> {
    const text = await readPref(prefsStore(), prefs.keptProfile);
    if (text === null || code === '') return null;
    try {
      const kept: unknown = JSON.parse(text);
      if (!isObject(kept) || kept.code !== code || typeof kept.answer !== 'string') return null;
      const answer: unknown = JSON.parse(kept.answer);
      if (!isObject(answer)) return null;
      const profile = LyntProfile.fromJson(answer);
      return profile.endpoints.length > 0 ? profile : null;
    } catch {
      // A kept answer this version cannot read is as good as none: the service decides.
      return null;
    }
  },

  remove(): Promise<void> {
    return removePref(prefsStore(), prefs.keptProfile);
  },
};
