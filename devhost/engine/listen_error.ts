/** A failed listen as the engine words it. */
export function listenError(e: unknown, host: string, port: number): string {
  const code = (e as { code?: string }).code;
  // A colon marks an IPv6 host, which needs brackets to keep the port apart: "::1" and 80 give
  // "listen tcp [::1]:80".
  const where = `listen tcp ${host.includes(':') ? `[${host}]` : host}:${port}`;
  if (code === 'EADDRINUSE') return `${where}: bind: address already in use`;
  if (code === 'EACCES') return `${where}: bind: permission denied`;
  if (code === 'EADDRNOTAVAIL') return `${where}: bind: cannot assign requested address`;
  return `${where}: ${(e as Error).message}`;
}
