/*
 * Checks against an in-memory store that overlapping first calls agree on one stored id, and that
 * a failed read does not block later calls.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { deviceId } from './session_routing';
import { MemoryPrefsStore } from '../platform/fakes/prefs_store';
import { installPorts } from '../platform/ports';

let store: MemoryPrefsStore;
beforeEach(() => {
  store = new MemoryPrefsStore();
  installPorts({ prefsStore: store });
});

describe('deviceId', () => {
  it('is made once when several ask at the same time, and kept', async () => {
    const ids = await Promise.all([deviceId(), deviceId(), deviceId()]);
    expect(new Set(ids).size).toBe(1);
    expect(await store.getString('device_id')).toBe(ids[0]);
    // The shared promise is cleared once settled, so this call reads the id back from the store.
    expect(await deviceId()).toBe(ids[0]);
  });

  it('asks the store again after a failed read', async () => {
    store.failReads = true;
    await expect(deviceId()).rejects.toThrow();
    store.failReads = false;
    // Works because the pending promise is dropped on rejection too; if kept, it would reject
    // again here.
    const id = await deviceId();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await store.getString('device_id')).toBe(id);
  });
});
