// What an endpoint and a routed domain list may hold before a configuration is built from them.
// The profile parse stays lenient (missing values take defaults); this is the one place a value
// the engine would refuse, misread or crash on is stopped, with a sentence the user can act on.
// docs/fault-matrix.md lists these bounds.

import { StateFailure } from '../kernel/failures';
import type { LyntEndpoint } from '../api/lynt_profile';

/** The server fields the outbound is made of. */
export type SingboxEndpoint = Pick<
  LyntEndpoint,
  'host' | 'port' | 'uuid' | 'flow' | 'sni' | 'publicKey' | 'shortId'
>;

/** Routed domains one configuration may carry (the list of the mode in use, before built-ins). */
export const maxRoutedDomains = 5_000;

/** Reality short id: 0 to 8 bytes as hex, so 0–16 hex digits of even length. */
const SHORT_ID = /^(?:[0-9a-fA-F]{2}){0,8}$/;
/** Reality public key: 32 bytes in unpadded base64url, which is 43 characters. */
const PUBLIC_KEY = /^[A-Za-z0-9_-]{43}$/;
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** Flows the engine knows, and the names some servers' own clients use for them. */
const FLOWS: ReadonlyMap<string, string> = new Map([
  ['', ''],
  ['xtls-rprx-vision', 'xtls-rprx-vision'],
  ['xtls-rprx-vision-udp443', 'xtls-rprx-vision'],
]);

/** How every refusal of an endpoint value begins. */
export const msgEndpointRefused = 'У сервера в профиле ';
/** How the refusal of a routed domain list begins. */
export const msgTooManyDomains = 'Слишком много доменов для маршрутизации';

const refuse = (what: string): never => {
  throw new StateFailure(
    `${msgEndpointRefused}${what}, подключиться к нему нельзя. Выбери другой сервер в настройках или напиши в поддержку.`,
  );
};

/**
 * [endpoint] as the engine should get it (a known flow alias mapped), or a failure that says in
 * plain words which value is wrong. The wrong value itself is not quoted: it may be huge.
 */
export function checkedEndpoint(endpoint: SingboxEndpoint): SingboxEndpoint {
  const { port, shortId, publicKey, uuid, flow } = endpoint;
  if (!Number.isInteger(port) || port < 1 || port > 65_535) {
    refuse('неверный порт (нужно целое число от 1 до 65535)');
  }
  if (!UUID.test(uuid)) refuse('неверный идентификатор пользователя (UUID)');
  if (!PUBLIC_KEY.test(publicKey)) refuse('неверный ключ Reality');
  if (!SHORT_ID.test(shortId)) refuse('неверный короткий идентификатор Reality');
  const engineFlow = FLOWS.get(flow);
  if (engineFlow === undefined) refuse('неизвестный режим потока (flow)');
  return engineFlow === flow ? endpoint : { ...endpoint, flow: engineFlow! };
}

/** Fails with a plain sentence when [count] routed domains are more than one configuration takes. */
export function checkRoutedDomainCount(count: number): void {
  if (count <= maxRoutedDomains) return;
  throw new StateFailure(
    `${msgTooManyDomains}: ${count}, можно не больше ${maxRoutedDomains}. Отключи часть групп или пресетов в настройках.`,
  );
}
