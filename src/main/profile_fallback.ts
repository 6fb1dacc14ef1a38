// Which failures of a profile refresh let a connect go on with the kept profile. Only an answer
// of the service about the key (a 4xx) is its word on the key; everything that says the service
// could not be reached or did not answer sensibly leaves the key as good as it was.

import { KeptProfile } from '../api/kept_profile';
import type { LyntProfile } from '../api/lynt_api';
import { bestEffort } from '../kernel/async';
import { GeneralFailure } from '../kernel/failures';
import type { RoutingState } from '../vpn/routing_prefs';
import { endpointOf, presetsForConfig } from './session_routing';
import { withTimeout } from '../platform/net';
import {
  HandshakeException,
  HttpException,
  SocketException,
  TimeoutException,
} from '../platform/net_errors';

/**
 * - `unreachable`: no network, a time-out, refused or reset, TLS, a 5xx, a body that does not
 *   parse: connect with the kept profile.
 * - `keyRefused`: the service answered about the key (revoked, unknown, any 4xx): fail with its
 *   text and forget the kept profile.
 * - `other`: a failure of the app itself (preferences, a key changed meanwhile): fail as before.
 */
export type RefreshFailureKind = 'unreachable' | 'keyRefused' | 'other';

/** The names the web's fetch gives network failures besides its TypeError. */
const networkErrorNames = new Set(['NetworkError', 'AbortError', 'TimeoutError']);

export function refreshFailureKind(error: unknown): RefreshFailureKind {
  if (error instanceof GeneralFailure) {
    if (error.status === null) return 'other';
    return error.status >= 500 ? 'unreachable' : 'keyRefused';
  }
  if (
    error instanceof TimeoutException ||
    error instanceof SocketException ||
    error instanceof HandshakeException ||
    error instanceof HttpException
  ) {
    return 'unreachable';
  }
  // fetch fails a connection with a TypeError; the strict reading of a body fails with one too,
  // and JSON.parse with a SyntaxError.
  if (error instanceof TypeError || error instanceof SyntaxError) return 'unreachable';
  if (error instanceof Error && networkErrorNames.has(error.name)) return 'unreachable';
  return 'other';
}

/** How long a connect waits for the service when a kept profile could serve instead. */
const KEPT_REFRESH_WAIT_MS = 6000;

export const msgConnectingFromKept = 'Сервис недоступен — подключаюсь с сохранёнными настройками';

interface ConnectProfile {
  readonly profile: LyntProfile;
  /** The service could not be reached: [profile] is the kept one. */
  readonly fromKept: boolean;
}

/**
 * The profile a connect for the key [code] goes on with: the service's fresh answer ([refresh]),
 * else, when the service could not be reached, the kept one. A refusal of the key forgets the
 * kept profile, so a revoked key cannot connect from it.
 */
export async function profileForConnect(
  code: string,
  refresh: () => Promise<LyntProfile>,
): Promise<ConnectProfile> {
  // Reading the kept copy must never cost the connect: without it the refresh decides alone.
  const kept = await KeptProfile.load(code).catch(() => null);
  const fresh = refresh();
  let wentOn = false;
  // An answer that comes after the connect went on without it still has its say on the key.
  fresh.catch(async (e: unknown) => {
    if (wentOn && refreshFailureKind(e) === 'keyRefused') {
      await KeptProfile.remove().catch(bestEffort);
    }
  });
  try {
    // With a kept profile at hand a silent service need not hold the connect for its own limit.
    const profile = await (kept === null
      ? fresh
      : withTimeout(fresh, KEPT_REFRESH_WAIT_MS, undefined, 'service answer'));
    return { profile, fromKept: false };
  } catch (e) {
    const kind = refreshFailureKind(e);
    if (kind === 'keyRefused') {
      // The service's word is what the user must see, even if the store fails to forget.
      await KeptProfile.remove().catch(bestEffort);
      throw e;
    }
    if (kind !== 'unreachable' || kept === null) throw e;
    wentOn = true;
    return { profile: kept, fromKept: true };
  }
}

/** What a running session was started with, as far as a profile decides it. */
export function sessionUses(
  routing: RoutingState,
  profile: LyntProfile,
  selectedEndpointId: string | null,
): string {
  // The title names the endpoint on screen only; the engine never sees it.
  const endpoint: Record<string, unknown> = { ...endpointOf(profile, selectedEndpointId) };
  delete endpoint.title;
  return JSON.stringify({
    endpoint,
    domains: routing.proxyDomains(profile),
    // A set: the order it was built in says nothing.
    presets: [...presetsForConfig(routing)].sort(),
  });
}
