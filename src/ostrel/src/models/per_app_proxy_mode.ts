// Whether the per-app list names the apps that use the tunnel or those that bypass it.

export const PerAppProxyMode = { include: 'include', exclude: 'exclude' } as const;
export type PerAppProxyMode = (typeof PerAppProxyMode)[keyof typeof PerAppProxyMode];
