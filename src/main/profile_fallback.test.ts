/*
 * Runs refreshFailureKind over a table of thrown values, one test per row, with no network or
 * store involved. The expected kind matters to profileForConnect, which goes on with a kept
 * profile for unreachable, removes it for keyRefused and rethrows for other.
 */
import { describe, expect, it } from 'vitest';
import { GeneralFailure, StateFailure } from '../kernel/failures';
import { PrefsStoreFailure } from '../platform/prefs_errors';
import {
  HandshakeException,
  HttpException,
  SocketException,
  TimeoutException,
} from '../platform/net_errors';
import { refreshFailureKind, type RefreshFailureKind } from './profile_fallback';

describe('which refresh failures let a connect go on with the kept profile', () => {
  // Status decides before the message does: 500 meets the >= 500 bound and gives unreachable, 429
  // falls below it and gives keyRefused, and a GeneralFailure built without a status must hold
  // null to give other. The NetworkError row is a plain Error with its name overwritten, so it
  // passes every instanceof check and is caught by the name set alone; the thrown text is no Error
  // and reaches the final return.
  it.each<[string, unknown, RefreshFailureKind]>([
    ['fetch: no network, refused or reset', new TypeError('Failed to fetch'), 'unreachable'],
    ['the answer did not come in time', new TimeoutException('Сервис не ответил'), 'unreachable'],
    ['socket refused', new SocketException('Connection refused'), 'unreachable'],
    ['TLS failed', new HandshakeException('certificate'), 'unreachable'],
    ['HTTP level', new HttpException('Connection closed'), 'unreachable'],
    ['503 with a message', new GeneralFailure('Техработы', 503), 'unreachable'],
    ['500 without a message', new GeneralFailure('HTTP 500', 500), 'unreachable'],
    ['an error page that is not JSON', new SyntaxError('Unexpected token <'), 'unreachable'],
    ['a body of the wrong shape', new TypeError('"endpoints": expected an array'), 'unreachable'],
    [
      'a network error by name',
      Object.assign(new Error('x'), { name: 'NetworkError' }),
      'unreachable',
    ],
    ['403 revoked', new GeneralFailure('Ключ отозван', 403), 'keyRefused'],
    ['404 unknown, no message', new GeneralFailure('HTTP 404', 404), 'keyRefused'],
    ['400 with a message', new GeneralFailure({ reason: 'bad' }, 400), 'keyRefused'],
    ['429 with a message', new GeneralFailure('Слишком часто', 429), 'keyRefused'],
    ['a service failure without a status', new GeneralFailure('?'), 'other'],
    ['the key changed meanwhile', new StateFailure('Нет профиля'), 'other'],
    ['the prefs store failed', new PrefsStoreFailure('write', 'device_id'), 'other'],
    ['a thrown text', 'boom', 'other'],
  ])('%s', (_name, error, kind) => {
    expect(refreshFailureKind(error)).toBe(kind);
  });
});
