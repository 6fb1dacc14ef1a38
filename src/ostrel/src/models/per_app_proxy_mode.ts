// Whether the per-app list names the only apps that use the tunnel, or the apps
// that bypass it. Sent to the engine by name.

export type PerAppProxyMode = 'include' | 'exclude';

export const PerAppProxyMode = { include: 'include', exclude: 'exclude' } as const;
