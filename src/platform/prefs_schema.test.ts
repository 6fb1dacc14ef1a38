/*
 * Checks that preference entries have distinct keys and that the read, write and remove helpers
 * agree with what a MemoryPrefsStore holds, including fallbacks for absent or unreadable values.
 */
import { describe, expect, it } from 'vitest';
import { prefs, readPref, removePref, writePref } from './prefs_schema';
import { MemoryPrefsStore } from './fakes/prefs_store';

describe('prefs schema', () => {
  it('gives every entry its own key', () => {
    const keys = Object.values(prefs).map((p) => p.key);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('round-trips each kind and reads the fallback when absent or unreadable', async () => {
    const store = new MemoryPrefsStore();
    expect(await readPref(store, prefs.accessCode)).toBeNull();
    expect(await readPref(store, prefs.perAppAlways)).toEqual([]);
    expect(await readPref(store, prefs.perAppSeeded)).toBe(false);

    await writePref(store, prefs.accessCode, 'ABC');
    await writePref(store, prefs.perAppAlways, ['b', 'a']);
    await writePref(store, prefs.perAppSeeded, true);
    expect(await readPref(store, prefs.accessCode)).toBe('ABC');
    expect(await readPref(store, prefs.perAppAlways)).toEqual(['b', 'a']);
    expect(await readPref(store, prefs.perAppSeeded)).toBe(true);

    // Bypasses writePref to plant values of the wrong shape: JSON that holds an object where a
    // list is expected, and 'yes' for a boolean. Both must read as the fallback, not throw.
    store.data.set(prefs.perAppAlways.key, '{"not":"a list"}');
    store.data.set(prefs.perAppSeeded.key, 'yes');
    expect(await readPref(store, prefs.perAppAlways)).toEqual([]);
    expect(await readPref(store, prefs.perAppSeeded)).toBe(false);

    await removePref(store, prefs.accessCode);
    expect(store.data.has(prefs.accessCode.key)).toBe(false);
  });

  it('hands out a fresh fallback list each read', async () => {
    const store = new MemoryPrefsStore();
    // Mutates the returned fallback itself; if reads shared one list, the next read would return
    // ['leaked'].
    (await readPref(store, prefs.perAppNever)).push('leaked');
    expect(await readPref(store, prefs.perAppNever)).toEqual([]);
  });
});
