/*
 * Checks how failures are worded for the user. Failures are built as the app would raise them,
 * turned into text by failureText, and that text goes to failureLead for the plain sentence or to
 * technicalText for the shortened line beneath it. Where possible the inputs come from the real
 * message constants, the real configuration builder and the real JSON parser, so a wording that
 * drifts away from the matching rules fails here.
 */
import { describe, expect, it } from 'vitest';
import { GeneralFailure, StateFailure, failureText } from '../kernel/failures';
import { defaultApiTimeouts, msgServiceSilent, msgServiceStalled } from '../api/lynt_api';
import { msgBodyTooLarge } from '../api/service_answer';
import { SingboxConfigBuilder } from '../vpn/singbox_config';
import { demoEndpoint } from '../../test/fixtures/endpoint';
import { MissingPluginException, PlatformException } from '../platform/channel_errors';
import { HandshakeException, SocketException, TimeoutException } from '../platform/net_errors';
import {
  msgNeedPermission,
  msgNoAnswer,
  msgNotFullyStopped,
  msgNotStarted,
  msgResetFailed,
  msgStoppedAtOnce,
} from '../vpn/lynt_tunnel';
import { msgTunnelNotLoaded } from '../vpn/tunnel_texts';
import { failureLead, failureLeads as lead, technicalText } from './failure_leads';
import { NO_ALWAYS_ROUTES, sessionShows } from './session_shows';

/**
 * Lets the JavaScript engine produce the error, because the wording after 'SyntaxError: ' differs
 * between engines and versions.
 */
function syntaxErrorOfHtml(): unknown {
  try {
    JSON.parse('<html><body>Bad Gateway</body></html>');
  } catch (e) {
    return e;
  }
  // Reached only if the page parsed as JSON; without it the helper would return undefined and the
  // tests would check the wrong input.
  throw new Error('parsed');
}

/** What the builder refuses an endpoint (with [override]) or [domains] routed domains with. */
function refusalOf(override: Record<string, unknown>, domains = 1): unknown {
  // The names are all different, d0.example, d1.example and so on, so the list really holds that
  // many domains.
  const list = Array.from({ length: domains }, (_, i) => `d${i}.example`);
  try {
    SingboxConfigBuilder.build(
      list,
      { ...demoEndpoint, ...override },
      false,
      'whitelist',
      new Set(),
    );
  } catch (e) {
    return e;
  }
  // Stands outside the try block on purpose: thrown inside, it would be caught and returned as if
  // it were the builder's refusal.
  throw new Error('not refused');
}

describe('failureLead: every kind of failure the session shows gets one plain sentence', () => {
  // The rules are tried in order and the first match wins, so several rows guard that order. 'HTTP
  // 404' must meet the status rule before the general service refusal, and each known engine
  // message must be met before the catch-all for 'Bad state: '. The row for code that did not load
  // contains a failed fetch inside its text, yet must not read as an unreachable service. The
  // 7,000 ms row shows that a silent service is recognised whatever limit its message names.
  it.each<[string, unknown, string]>([
    ['service unreachable (Chromium)', new TypeError('Failed to fetch'), lead.serviceUnreachable],
    ['an endpoint value out of bounds', refusalOf({ port: 0 }), lead.endpointUnusable],
    ['too many routed domains', refusalOf({}, 5_001), lead.tooManyDomains],
    ['a body past the size cap', new SyntaxError(msgBodyTooLarge), lead.serviceGarbled],
    ['service unreachable (Node)', new TypeError('fetch failed'), lead.serviceUnreachable],
    ['connection refused', new SocketException('Connection refused'), lead.serviceUnreachable],
    ['TLS handshake', new HandshakeException('bad certificate'), lead.serviceUnreachable],
    [
      'service silent',
      new TimeoutException(msgServiceSilent(defaultApiTimeouts.answerMs)),
      lead.serviceSilent,
    ],
    [
      'service silent, another limit',
      new TimeoutException(msgServiceSilent(7_000)),
      lead.serviceSilent,
    ],
    ['service stalled', new TimeoutException(msgServiceStalled), lead.serviceSilent],
    ['an HTML page for JSON', syntaxErrorOfHtml(), lead.serviceGarbled],
    ['key revoked', new GeneralFailure('Ключ отозван. Обратитесь в поддержку.'), lead.keyRevoked],
    ['key refused by status', new GeneralFailure('HTTP 404'), lead.keyRefused],
    ['service message', new GeneralFailure('Сервис на обслуживании'), lead.serviceRefused],
    ['service message not text', new GeneralFailure({ code: 7 }), lead.serviceRefused],
    [
      'server silent',
      new StateFailure('Whitelist через mixed :2080 не отвечает (Bad state: таймаут a.example)'),
      lead.serverSilent,
    ],
    [
      'configuration refused',
      new PlatformException('INVALID_CONFIG', 'outbounds[0].tls.reality: rejected by the core'),
      lead.configRefused,
    ],
    ['VPN permission', new StateFailure(msgNeedPermission), lead.needPermission],
    ['engine never starts', new StateFailure(msgNotStarted), lead.vpnNotStarted],
    ['engine stops at once', new StateFailure(msgStoppedAtOnce), lead.vpnStoppedAtOnce],
    ['old session still closing', new StateFailure(msgNotFullyStopped), lead.vpnStillClosing],
    ['reset failed', new StateFailure(msgResetFailed), lead.vpnStuck],
    [
      'stop controller gave up',
      new StateFailure(
        'VPN не остановился (порт 10086 занят). Останови Lynt в настройках Android и попробуй снова.',
      ),
      lead.vpnStuck,
    ],
    [
      'the tunnel controller’s code not loaded',
      new StateFailure(
        `${msgTunnelNotLoaded}: TypeError: Failed to fetch dynamically imported module`,
      ),
      lead.vpnCodeMissing,
    ],
    ['native call unanswered', new StateFailure(msgNoAnswer('connect')), lead.vpnSilent],
    [
      'engine fault text',
      new StateFailure('start service: tun: operation not permitted'),
      lead.vpnFault,
    ],
    ['profile without servers', new StateFailure('В профиле нет серверов'), lead.noServers],
    ['key changed meanwhile', new StateFailure('Нет профиля'), lead.noProfile],
    ['other native failure', new PlatformException('DISCONNECT', 'no service'), lead.platform],
    ['no native handler', new MissingPluginException('No implementation found'), lead.platform],
    ['other time-out', new TimeoutException(), lead.timeout],
    ['anything else', new RangeError('x'), lead.unknown],
  ])('%s', (_name, failure, sentence) => {
    expect(failureLead(failureText(failure))).toBe(sentence);
  });

  it('the session’s own details are plain already: no sentence over them', () => {
    for (const shown of [
      sessionShows.nothingToRoute,
      sessionShows.rulesGone,
      sessionShows.tunnelDied,
    ]) {
      // The third element of each entry is the detail text. Null tells the caller to show that
      // text as it is, whereas an unrecognised text would get the general 'unknown' sentence.
      expect(failureLead(shown[2])).toBeNull();
    }
    expect(failureLead(NO_ALWAYS_ROUTES)).toBeNull();
  });

  it('every sentence is one plain Russian sentence', () => {
    // Walks the whole table, so a newly added sentence is checked without a new test.
    for (const sentence of Object.values(lead)) {
      // Asks for a capital at the start, at least one lower-case Russian letter, and a single full
      // stop, at the very end. Latin capitals are allowed because some sentences open with 'VPN',
      // and Ё is listed separately because it lies outside the range А-Я.
      expect(sentence).toMatch(/^[А-ЯЁA-Z][^\n.]*[а-яё][^\n.]*[.]$/);
      expect(sentence).not.toMatch(/Exception|Error|Bad state|HTTP|JSON/);
    }
  });
});

describe('technicalText: the line under the sentence', () => {
  // A platform failure's text ends in its details, or in 'null' when there are none; the first two
  // rows show that 'null' is dropped while 'at 1' is kept in brackets. Failures with a plain class
  // prefix lose just that prefix.
  it.each<[string, unknown, string]>([
    [
      'platform failure without details',
      new PlatformException('INVALID_CONFIG', 'outbounds[0]: bad uuid'),
      'INVALID_CONFIG: outbounds[0]: bad uuid',
    ],
    ['platform failure with details', new PlatformException('E', 'm', 'at 1'), 'E: m (at 1)'],
    [
      'no handler',
      new MissingPluginException('No implementation found'),
      'нет обработчика: No implementation found',
    ],
    ['failed fetch', new TypeError('Failed to fetch'), 'сеть: Failed to fetch'],
    [
      'the system’s own failures without their prefix',
      new StateFailure(msgNotStarted),
      msgNotStarted,
    ],
    [
      'the service’s message without its prefix',
      new GeneralFailure('Ключ отозван.'),
      'Ключ отозван.',
    ],
  ])('%s', (_name, failure, shown) => {
    expect(technicalText(failureText(failure))).toBe(shown);
  });

  it('a JSON reader’s failure keeps its message, and a long text is cut with an ellipsis', () => {
    const text = failureText(syntaxErrorOfHtml());
    // The expected value is cut from the actual text, since the parser's message is not fixed.
    expect(technicalText(text)).toBe(`не JSON: ${text.slice('SyntaxError: '.length)}`);
    // The prefix goes first, leaving 400 letters. That exceeds the limit of 160, so 159 letters
    // are kept and the ellipsis makes the 160th character.
    const long = technicalText(`Bad state: ${'ж'.repeat(400)}`);
    expect(long).toHaveLength(160);
    expect(long.endsWith('ж…')).toBe(true);
  });
});
