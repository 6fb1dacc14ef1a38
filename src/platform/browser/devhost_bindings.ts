// The browser build's messenger when the dev host serves the page: channels over
// the dev host's WebSocket (HTTP and TCP then go through "lynt/net"). The page learns
// the per-run channel token from the index.html the dev host served (or, if
// that tag is missing, from /__devhost/config.json, which only the dev host's
// own origin can read).

import { WebSocketMessenger } from './ws_messenger';

export const devHostTokenMeta = 'lynt-devhost-token';
const channelsPath = '/__devhost/channels';

async function channelsUrl(): Promise<string> {
  let token = document.querySelector<HTMLMetaElement>(`meta[name="${devHostTokenMeta}"]`)?.content;
  if (!token) {
    const r = await fetch('/__devhost/config.json', { credentials: 'same-origin' });
    if (!r.ok) throw new Error(`dev host config: HTTP ${r.status}`);
    token = ((await r.json()) as { token?: string }).token;
  }
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${channelsPath}?token=${encodeURIComponent(token ?? '')}`;
}

export function devHostMessenger(): WebSocketMessenger {
  return new WebSocketMessenger({ url: channelsUrl });
}
