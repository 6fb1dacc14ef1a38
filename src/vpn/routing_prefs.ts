// Routing configuration in memory and its persistence.

/** How traffic is split: only the "always" basket through the tunnel, or everything but "never". */
export type ProxyMode = 'whitelist' | 'blacklist';
