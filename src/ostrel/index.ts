// The engine bridge's public surface.

export { SingboxClient } from './singbox_client';
export { SingboxPlatformInterface } from './src/platform/singbox_platform_interface';
export { SingboxMethodChannel } from './src/platform/singbox_method_channel';
export { EngineOptions } from './src/models/engine_options';
export { SessionOptions } from './src/models/session_options';
export { NotificationConfig } from './src/models/notification_config';
export { MemoryLimitConfig } from './src/models/memory_limit_config';
export type { PerAppProxyOptions } from './src/models/per_app_proxy_options';
export { PerAppProxyMode } from './src/models/per_app_proxy_mode';
export { NetworkMode } from './src/models/network_mode';
export { ServiceState, serviceStateFromCode } from './src/models/service_state';
