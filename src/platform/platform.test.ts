/*
 * Checks the plumbing under the platform code: stream broadcasting, method and event channels,
 * failure text and the in-memory preferences. The channel tests run over a FakeMessenger, where a
 * handler set under a channel name plays the native side and emit pushes events in. Events are
 * compared right after they are added, with no await between, so delivery has to be synchronous.
 * Tests that need a controller, messenger or store build their own, so no state passes between
 * them.
 */
import { describe, expect, it } from 'vitest';
import { EventChannel, MethodChannel } from './channels';
import { MissingPluginException, PlatformException } from './channel_errors';
import { FakeMessenger } from './fakes/messenger';
import { GeneralFailure, StateFailure, failureText } from '../kernel/failures';
import { MemoryPrefsStore } from './fakes/prefs_store';
import { PrefsStoreFailure } from './prefs_errors';
import { StreamController, mapStream } from '../kernel/stream';

describe('stream', () => {
  it('broadcasts to current listeners only and keeps going after an error', () => {
    const c = new StreamController<number>();
    const a: unknown[] = [];
    const b: unknown[] = [];
    c.add(0);
    const sa = c.stream.listen((v) => a.push(v), { onError: (e) => a.push(`err:${String(e)}`) });
    c.add(1);
    // Joins after 1 and passes no onError, so it sees neither 1 nor the error, yet must still get
    // 2 and 3. The 0 added before anyone listened reaches nobody.
    c.stream.listen((v) => b.push(v));
    c.addError('x');
    c.add(2);
    sa.cancel();
    c.add(3);
    expect(a).toEqual([1, 'err:x', 2]);
    expect(b).toEqual([2, 3]);
  });

  it('subscribes upstream on first listener and unsubscribes after the last', () => {
    const log: string[] = [];
    const c = new StreamController<number>({
      onListen: () => log.push('on'),
      onCancel: () => log.push('off'),
    });
    const s1 = c.stream.listen(() => {});
    const s2 = c.stream.listen(() => {});
    s1.cancel();
    // Repeats the cancel on purpose: the log must still hold a single 'off' for the first two
    // listeners, and the listen after them starts upstream again with a second 'on'.
    s1.cancel();
    s2.cancel();
    c.stream.listen(() => {});
    expect(log).toEqual(['on', 'off', 'on']);
  });

  it('mapStream turns a throwing mapper into an error event', () => {
    const c = new StreamController<unknown>();
    const got: unknown[] = [];
    // 'a' makes the mapper throw and arrives as an error event; 3 still maps to 6, so one bad
    // value does not end the stream.
    mapStream(c.stream, (v) => {
      if (typeof v !== 'number') throw new TypeError('not a number');
      return v * 2;
    }).listen((v) => got.push(v), { onError: (e) => got.push((e as Error).message) });
    c.add(2);
    c.add('a');
    c.add(3);
    expect(got).toEqual([4, 'not a number', 6]);
  });
});

describe('channels over the fake messenger', () => {
  it('passes results, platform errors and missing plugins through unchanged', async () => {
    const m = new FakeMessenger();
    // One handler gives an echoed argument, undefined and a thrown PlatformException. Channel 'y'
    // has no handler, which must reject as a missing plugin instead.
    m.setMethodHandler('x', (method, args) => {
      if (method === 'echo') return args;
      if (method === 'none') return undefined;
      throw new PlatformException('E1', 'boom', { n: 1 });
    });
    const ch = new MethodChannel('x', m);
    expect(await ch.invokeMethod('echo', { a: [1, 'b'] })).toEqual({ a: [1, 'b'] });
    expect(await ch.invokeMethod('none')).toBeUndefined();
    await expect(ch.invokeMethod('fail')).rejects.toMatchObject({
      code: 'E1',
      message: 'boom',
      details: { n: 1 },
    });
    await expect(new MethodChannel('y', m).invokeMethod('z')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    expect(m.callsTo('x').map((c) => c.method)).toEqual(['echo', 'none', 'fail']);
  });

  it('event channel listens natively only while someone listens', () => {
    const m = new FakeMessenger();
    const s = new EventChannel('ev', m).receiveBroadcastStream();
    const got: unknown[] = [];
    const sub = s.listen((v) => got.push(v), {
      onError: (e) => got.push((e as PlatformException).code),
    });
    expect(m.listenerCount('ev')).toBe(1);
    m.emit('ev', 1);
    m.emitError('ev', new PlatformException('bad'));
    m.emit('ev', 'two');
    sub.cancel();
    expect(m.listenerCount('ev')).toBe(0);
    m.emit('ev', 3);
    expect(got).toEqual([1, 'bad', 'two']);
  });
});

describe('failures', () => {
  // The long rows pin the cut: the text after the prefix is at most 500 characters. 500 letters
  // pass whole, while 100,000 become 499 and an ellipsis. For the object, the JSON opening
  // {"big":" takes 8 characters, leaving 491 of the x's before the ellipsis.
  it.each([
    [new StateFailure('Нет профиля'), 'Bad state: Нет профиля'],
    [new GeneralFailure('Ключ отозван'), 'Exception: Ключ отозван'],
    [new GeneralFailure(42), 'Exception: 42'],
    [new GeneralFailure({ a: 1 }), 'Exception: {"a":1}'],
    [new GeneralFailure('я'.repeat(500)), `Exception: ${'я'.repeat(500)}`],
    [new GeneralFailure('я'.repeat(100_000)), `Exception: ${'я'.repeat(499)}…`],
    [new GeneralFailure({ big: 'x'.repeat(1000) }), `Exception: {"big":"${'x'.repeat(491)}…`],
    [new TypeError('bad'), 'TypeError: bad'],
    ['plain', 'plain'],
  ])('%s reads as %s', (e, text) => {
    expect(failureText(e)).toBe(text);
  });
});

describe('MemoryPrefsStore', () => {
  it('round-trips each type and reads a mistyped key as absent', async () => {
    const p = new MemoryPrefsStore();
    await p.setString('s', 'текст');
    await p.setStringList('l', ['b', 'a']);
    await p.setBool('b', false);
    expect(await p.getString('s')).toBe('текст');
    expect(await p.getStringList('l')).toEqual(['b', 'a']);
    expect(await p.getBool('b')).toBe(false);
    expect(await p.getStringList('s')).toBeNull();
    expect(await p.getBool('s')).toBeNull();
    await p.remove('s');
    expect(await p.containsKey('s')).toBe(false);
    expect(await p.getString('missing')).toBeNull();
  });

  it('fails writes when told to, for all keys or listed ones, and keeps the old value', async () => {
    const p = new MemoryPrefsStore();
    await p.setString('a', '1');
    // A set fails writes for its keys only, so 'b' still stores below; true fails them for every
    // key, and remove counts as a write.
    p.failWrites = new Set(['a']);
    await expect(p.setString('a', '2')).rejects.toBeInstanceOf(PrefsStoreFailure);
    await p.setString('b', '2');
    p.failWrites = true;
    await expect(p.remove('b')).rejects.toBeInstanceOf(PrefsStoreFailure);
    p.failReads = true;
    await expect(p.getString('a')).rejects.toBeInstanceOf(PrefsStoreFailure);
    // Reads must work again before the old values can be checked: '1' after the rejected
    // overwrite, '2' after the rejected remove.
    p.failReads = false;
    expect(await p.getString('a')).toBe('1');
    expect(await p.getString('b')).toBe('2');
  });
});
