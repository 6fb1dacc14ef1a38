// What a failure text means for the user: one plain sentence of what happened and what to do,
// shown above the text itself, and a short form of the platform's own texts for the line below.
// The failure texts stay as they are (notices, tests and support read them); only their
// presentation is chosen here.

import { GeneralFailure, StateFailure } from '../kernel/failures';
import { msgServiceSilent, msgServiceStalled } from '../api/lynt_api';
import {
  msgNeedPermission,
  msgNotFullyStopped,
  msgNotStarted,
  msgResetFailed,
  msgStoppedAtOnce,
  msgTunnelNotLoaded,
} from '../vpn/tunnel_texts';
import { msgEndpointRefused, msgTooManyDomains } from '../vpn/input_bounds';
import { sessionOwnDetails } from './session_shows';

export const failureLeads = {
  serviceUnreachable: 'Нет связи с сервисом Lynt — проверь интернет.',
  serviceSilent: 'Сервис Lynt не отвечает — проверь интернет и попробуй ещё раз.',
  serviceGarbled:
    'Вместо сервиса Lynt ответила другая страница — возможно, сеть просит вход (Wi-Fi); попробуй позже.',
  keyRevoked: 'Этот ключ больше не действует — обратись в поддержку.',
  keyRefused: 'Сервис не принял ключ — проверь его или обратись в поддержку.',
  serviceRefused: 'Сервис Lynt отказал — причина ниже; если не пройдёт, обратись в поддержку.',
  noServers: 'В ключе нет ни одного сервера — обратись в поддержку.',
  noProfile: 'Ключ сменился во время операции — попробуй ещё раз.',
  serverSilent: 'Сервер не отвечает — выбери другой сервер в Настройках.',
  configRefused: 'Телефон не принял настройки подключения — обнови приложение.',
  needPermission: 'Без разрешения на VPN подключиться нельзя — разреши его, когда телефон спросит.',
  vpnNotStarted: 'VPN на телефоне не запустился — попробуй ещё раз.',
  vpnStoppedAtOnce: 'VPN на телефоне сразу остановился — попробуй ещё раз.',
  vpnStillClosing: 'Прошлое подключение ещё закрывается — подожди пару секунд и повтори.',
  vpnStuck: 'VPN не снимается — останови Lynt в настройках Android.',
  vpnSilent: 'VPN на телефоне не отвечает — попробуй ещё раз или перезапусти Lynt.',
  vpnFault: 'VPN на телефоне сообщил об ошибке — попробуй ещё раз.',
  vpnCodeMissing:
    'Часть приложения для VPN не загрузилась — попробуй ещё раз или перезапусти Lynt.',
  endpointUnusable: 'Этот сервер из профиля не подходит — выбери другой в Настройках.',
  tooManyDomains: 'Слишком много доменов в маршрутизации — отключи часть групп в Настройках.',
  platform: 'Часть приложения на телефоне не ответила — перезапусти Lynt или обнови его.',
  timeout: 'Телефон не дождался ответа — попробуй ещё раз.',
  unknown: 'Что-то пошло не так — попробуй ещё раз.',
} as const;

const statePrefix = StateFailure.prefix;

/** The texts a failed fetch reads as in Chromium's and Android's WebView, Firefox, Safari and Node. */
const fetchFailed =
  /^TypeError: (Failed to fetch|fetch failed|NetworkError when attempting to fetch resource\.|Load failed)/;

/** [test, sentence] in order; the first whose test matches the failure text wins. */
const rules: readonly [RegExp | ((text: string) => boolean), string][] = [
  [(t) => t === statePrefix + msgNeedPermission, failureLeads.needPermission],
  [(t) => t === statePrefix + msgNotStarted, failureLeads.vpnNotStarted],
  [(t) => t === statePrefix + msgStoppedAtOnce, failureLeads.vpnStoppedAtOnce],
  [(t) => t === statePrefix + msgNotFullyStopped, failureLeads.vpnStillClosing],
  [(t) => t === statePrefix + msgResetFailed, failureLeads.vpnStuck],
  [/^Bad state: VPN не остановился/, failureLeads.vpnStuck],
  [/^Bad state: VPN сервис не ответил на /, failureLeads.vpnSilent],
  [/^Bad state: Whitelist через mixed :2080 не отвечает/, failureLeads.serverSilent],
  [(t) => t === `${statePrefix}В профиле нет серверов`, failureLeads.noServers],
  [(t) => t === `${statePrefix}Нет профиля`, failureLeads.noProfile],
  [(t) => t.startsWith(statePrefix + msgEndpointRefused), failureLeads.endpointUnusable],
  [(t) => t.startsWith(statePrefix + msgTooManyDomains), failureLeads.tooManyDomains],
  [(t) => t.startsWith(statePrefix + msgTunnelNotLoaded), failureLeads.vpnCodeMissing],
  [/^Bad state: /, failureLeads.vpnFault],
  [/^Exception: .*(отозван|заблокирован|revoked|blocked)/i, failureLeads.keyRevoked],
  [/^Exception: HTTP 4\d\d$/, failureLeads.keyRefused],
  [/^Exception: /, failureLeads.serviceRefused],
  [
    (t) => t === `TimeoutException: ${msgServiceStalled}` || isServiceSilent(t),
    failureLeads.serviceSilent,
  ],
  [fetchFailed, failureLeads.serviceUnreachable],
  [/^(SocketException|HandshakeException): /, failureLeads.serviceUnreachable],
  [/^SyntaxError: /, failureLeads.serviceGarbled],
  [/^PlatformException\(INVALID_CONFIG,/, failureLeads.configRefused],
  [/^(PlatformException|MissingPluginException)\(/, failureLeads.platform],
  [/^TimeoutException: /, failureLeads.timeout],
];

function isServiceSilent(text: string): boolean {
  // The limit is the client's; the sentence around it is fixed.
  const [head, tail] = msgServiceSilent(0).split('0');
  return text.startsWith(`TimeoutException: ${head}`) && text.endsWith(tail!);
}

/**
 * The plain sentence above a failure text, or null for a detail that is a plain sentence of the
 * session's own (no whitelist rules, the tunnel fell), which is shown as it is.
 */
export function failureLead(text: string): string | null {
  if (sessionOwnDetails.has(text)) return null;
  for (const [test, sentence] of rules) {
    if (typeof test === 'function' ? test(text) : test.test(text)) return sentence;
  }
  return failureLeads.unknown;
}

/** A notice about a failure says what the screen says first: the plain sentence. */
export function failureNotice(text: string): string {
  return failureLead(text) ?? text;
}

/** The most of a failure text the line below the sentence shows before cutting with "…". */
const maxTechnicalChars = 160;

/**
 * The failure text as "Подробнее" shows it: the system's own failures without their class
 * prefixes ("Bad state: ", "Exception: "), which say nothing to a reader; the platform's wrappers ("PlatformException(CODE, message, null)", "TypeError: …")
 * reduced to their code and message.
 */
export function technicalText(text: string): string {
  let short = text;
  const platform = /^PlatformException\(([^,]*), ([\s\S]*), ([^,]*)\)$/.exec(text);
  const missing = /^MissingPluginException\(([\s\S]*)\)$/.exec(text);
  if (platform) {
    const [, code, message, details] = platform;
    short = `${code}: ${message}${details === 'null' ? '' : ` (${details})`}`;
  } else if (missing) {
    short = `нет обработчика: ${missing[1]}`;
  } else if (fetchFailed.test(text)) {
    short = `сеть: ${text.slice('TypeError: '.length)}`;
  } else if (text.startsWith('SyntaxError: ')) {
    short = `не JSON: ${text.slice('SyntaxError: '.length)}`;
  } else if (text.startsWith(statePrefix)) {
    short = text.slice(statePrefix.length);
  } else if (text.startsWith(GeneralFailure.prefix)) {
    short = text.slice(GeneralFailure.prefix.length);
  }
  return short.length <= maxTechnicalChars
    ? short
    : `${Array.from(short)
        .slice(0, maxTechnicalChars - 1)
        .join('')}…`;
}
