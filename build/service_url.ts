// The service address baked into a build. A build for Android must name it: there the page's own
// origin is the WebView's local one, so the dev build's fallback (talk to the server that served
// the page) would send logins to nowhere and name `localhost` in the engine's configuration.

// What is baked in is the parsed address rebuilt, never the text as given: "https:api.example.com"
// parses, but as written it is a relative URL in the WebView (https://localhost/api.example.com).

/** `https://host[:port][/path]` of [url], or null when it is not one or carries more. */
function serviceOrigin(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  // An empty query or fragment ("…/?") leaves no trace in the parsed URL, so look at the text.
  if (u.protocol !== 'https:' || u.hostname === '' || /[?#]/.test(url)) return null;
  if (u.username !== '' || u.password !== '') return null;
  return `https://${u.host}${u.pathname}`.replace(/\/+$/, '');
}

export function serviceUrlForBuild(mode: string, value: string | undefined): string {
  const url = (value ?? '').trim();
  if (mode !== 'android') return url;
  const origin = serviceOrigin(url);
  if (origin === null) {
    throw new Error(
      `An Android build needs LYNT_API_BASE_URL, the service's https:// address ` +
        `(${url === '' ? 'it is not set' : `"${url}" is not one: no user, query or fragment`}). For example: ` +
        `LYNT_API_BASE_URL=https://api.example.com npm run build:android`,
    );
  }
  return origin;
}
