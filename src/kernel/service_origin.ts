// The service base URL is fixed when the application is built (LYNT_API_BASE_URL).
// A dev build leaves it empty: the app then talks to the dev host that served it.

const built: string | undefined = (import.meta as { env?: Record<string, string | undefined> }).env
  ?.LYNT_API_BASE_URL;

/** The HTTPS origin of the service, without a trailing slash. */
export function serviceBaseUrl(): string {
  const fromBuild = (built ?? '').trim();
  if (fromBuild !== '') return fromBuild.replace(/\/+$/, '');
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol))
    return location.origin;
  return 'http://127.0.0.1:8787';
}
