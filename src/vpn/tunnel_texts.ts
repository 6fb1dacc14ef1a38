// The tunnel controller's failure texts that the screens recognise (failure_leads.ts), apart from
// the controller so that the first view needs none of its code.

export const msgNeedPermission = 'Нужно разрешить VPN';
export const msgNotFullyStopped = 'VPN не остановился полностью — подожди 2 сек и нажми ещё раз';
export const msgResetFailed = 'VPN не снялся. Останови Lynt в настройках Android (Принудительно).';
export const msgNotStarted = 'VPN сервис не стартовал';
export const msgStoppedAtOnce = 'VPN сразу остановился';
/** The controller's code could not be loaded; the loader's own text follows. */
export const msgTunnelNotLoaded = 'Не загрузилась часть приложения, которая включает VPN';
