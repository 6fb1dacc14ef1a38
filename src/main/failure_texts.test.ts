/*
 * Pins three things about the errors in one table: that they are instances of LyntError, what
 * their name holds and what String() makes of them. One shared test body runs over the rows, so
 * another error class is covered by adding a row.
 */
import { describe, expect, it } from 'vitest';
import { GeneralFailure, StateFailure } from '../kernel/failures';
import { LyntError } from '../kernel/lynt_error';
import { CameraUnavailable } from '../platform/camera_errors';
import { MissingPluginException, PlatformException } from '../platform/channel_errors';
import {
  HandshakeException,
  HttpException,
  SocketException,
  TimeoutException,
} from '../platform/net_errors';
import { PrefsStoreFailure } from '../platform/prefs_errors';
import { TunnelCancelled } from '../vpn/tunnel_errors';

// Stored failure texts and the screens match these forms, so they must not drift.
describe('failure text forms', () => {
  // A row holds the error, its expected name and its expected text, in the order the test
  // destructures them. Name and text are pinned apart because neither follows from the other:
  // StateFailure prints "Bad state: no tun", where the built-in "name: message" form of Error
  // would start with the class name.
  const cases: [Error, string, string][] = [
    [new StateFailure('no tun'), 'StateFailure', 'Bad state: no tun'],
    [new GeneralFailure({ error: 'x' }), 'GeneralFailure', 'Exception: {"error":"x"}'],
    [new SocketException('refused'), 'SocketException', 'SocketException: refused'],
    [new HttpException(''), 'HttpException', 'HttpException: '],
    [new HandshakeException('bad cert'), 'HandshakeException', 'HandshakeException: bad cert'],
    [new TimeoutException(), 'TimeoutException', 'TimeoutException: Future not completed'],
    [new PlatformException('E', null, 7), 'PlatformException', 'PlatformException(E, null, 7)'],
    [
      new MissingPluginException(),
      'MissingPluginException',
      'MissingPluginException(No implementation found)',
    ],
    [
      new PrefsStoreFailure('read', 'k'),
      'PrefsStoreFailure',
      'PrefsStoreFailure: preferences read failed for k',
    ],
    [new CameraUnavailable('denied', 'no'), 'CameraUnavailable', 'CameraUnavailable: no'],
    [new TunnelCancelled(), 'TunnelCancelled', 'Подключение отменено'],
  ];
  it.each(cases)('%s', (error, name, text) => {
    expect(error).toBeInstanceOf(LyntError);
    expect(error.name).toBe(name);
    expect(String(error)).toBe(text);
  });
});
