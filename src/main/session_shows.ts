// Every (state, status line, detail line) the session view can show, by the event that leads
// to it. A null part keeps what is shown.

import type { VpnUiState } from '../model/vpn_ui_state';

export type { VpnUiState };

export type SessionShown = readonly [
  uiState: VpnUiState | null,
  status: string | null,
  detail: string | null,
];

export const NO_ALWAYS_ROUTES = 'Добавь «всегда через VPN» в Настройках';
const RULES_GONE = 'Нет правил «всегда через VPN»';
const TUNNEL_DIED = 'Туннель упал. Нажми «Повторить».';
export const DEGRADED = 'Нет связи с сервером';

/** The degraded state's detail line, by how far recovery got. */
export const degradedDetails = {
  lost: 'Сервер не отвечает через VPN. Проверяем снова…',
  restarting: 'Сервер не отвечает. Перезапускаем туннель…',
  stillDown:
    'Сервер всё ещё не отвечает. Проверяем снова; можно отключиться или выбрать другой сервер.',
} as const;

/** The failed states' details that are the session's own words rather than a failure text. */
export const sessionOwnDetails: ReadonlySet<string> = new Set([
  NO_ALWAYS_ROUTES,
  RULES_GONE,
  TUNNEL_DIED,
]);

export const sessionShows = {
  /** A key's profile loaded; the detail names the endpoint in use. */
  keyLoaded: (endpointTitle: string): SessionShown => [null, 'Не подключено', endpointTitle],
  /** Another endpoint chosen in Settings. */
  endpointChosen: (endpointTitle: string): SessionShown => [null, null, endpointTitle],
  connecting: ['connecting', 'Подключение…', ''],
  connected: (endpointTitle: string): SessionShown => ['connected', 'Подключено', endpointTitle],
  /** Connected, but the last probe through the tunnel was not answered. */
  degraded: (detail: string): SessionShown => ['connected', DEGRADED, detail],
  /** A connect, reconnect or teardown failed with this text. */
  failed: (text: string): SessionShown => ['failed', 'Нет связи', text],
  /** A whitelist connect that would route nothing. */
  nothingToRoute: ['failed', 'Нет связи', NO_ALWAYS_ROUTES],
  /** A reconnect after the last "always" rule was switched off. */
  rulesGone: ['failed', 'Нет связи', RULES_GONE],
  cancelled: ['idle', 'Не подключено', 'Отменено'],
  reconnecting: ['connecting', 'Переподключение…', null],
  disconnecting: ['connecting', 'Отключение…', ''],
  /** The disconnect's last resort when the system VPN stays up. */
  disconnectForcing: [null, 'Сброс VPN…', 'Ключ не снялся — принудительный сброс'],
  disconnected: ['idle', 'Не подключено', 'Отключено'],
  disconnectFailed: (text: string): SessionShown => ['failed', 'Не удалось отключить', text],
  tunnelDied: ['failed', 'Нет связи', TUNNEL_DIED],
  tunnelStopped: ['idle', 'Отключено', 'Туннель остановился'],
  resetting: ['connecting', 'Сброс VPN…', ''],
  resetDone: ['idle', 'Не подключено', 'VPN сброшен'],
  /** The old key's session is over (a key change or a link's new key). */
  keyDropped: ['idle', 'Не подключено', ''],
  notAKey: [null, 'Не похоже на ключ Lynt', null],
  loggingIn: [null, 'Вход…', null],
  loginFailed: (text: string): SessionShown => [null, 'Ошибка входа', text],
} as const satisfies Record<string, SessionShown | ((text: string) => SessionShown)>;

const DURATION_CAP_S = 999_999;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "mm:ss" below an hour, "h:mm:ss" above; [seconds] is clamped to 0…999999. */
export function formatSessionDuration(seconds: number): string {
  const s = Math.min(Math.max(Math.trunc(seconds), 0), DURATION_CAP_S);
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  const sec = s % 60;
  return h === 0 ? `${two(m)}:${two(sec)}` : `${h}:${two(m)}:${two(sec)}`;
}
