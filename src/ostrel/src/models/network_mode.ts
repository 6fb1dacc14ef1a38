// How the engine service captures traffic; sent by name.

export const NetworkMode = { vpn: 'vpn' } as const;
export type NetworkMode = (typeof NetworkMode)[keyof typeof NetworkMode];
