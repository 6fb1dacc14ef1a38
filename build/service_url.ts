// The service address baked into a build. A build for Android must name it: there the page's own
// origin is the WebView's local one, so the dev build's fallback (talk to the server that served
// the page) would send logins to nowhere and name `localhost` in the engine's configuration.

export function serviceUrlForBuild(mode: string, value: string | undefined): string {
  const url = (value ?? '').trim();
  if (mode !== 'android') return url;
  let ok = false;
  try {
    const u = new URL(url);
    ok = u.protocol === 'https:' && u.hostname !== '';
  } catch {
    ok = false;
  }
  if (!ok) {
    throw new Error(
      `An Android build needs LYNT_API_BASE_URL, the service's https:// address ` +
        `(${url === '' ? 'it is not set' : `"${url}" is not one`}). For example: ` +
        `LYNT_API_BASE_URL=https://api.example.com npm run build:android`,
    );
  }
  return url.replace(/\/+$/, '');
}
