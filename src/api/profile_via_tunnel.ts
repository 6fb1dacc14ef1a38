// The profile request sent through the VPN's local proxy, 127.0.0.1:2080. A session that came up
// from the kept profile asks the service again this way once the engine runs; the engine routes
// the request by the configuration's rules.

import { isObject, typeFail } from './json_read';
import { maxBodyBytes, msgBodyTooLarge, readServiceAnswer } from './service_answer';
import { LyntProfile } from './lynt_profile';
import { http, withTimeout } from '../platform/net';
import type { AccessKey } from '../model/access_key';

const tunnelProxy = 'PROXY 127.0.0.1:2080';

/** The whole request, from connecting to the last byte; the tunnel is up and proven. */
const TUNNEL_REQUEST_LIMIT_MS = 20_000;
const TUNNEL_IDLE_MS = 15_000;

export async function fetchProfileThroughTunnel(
  baseUrl: string,
  code: AccessKey,
  deviceId: string,
): Promise<LyntProfile> {
  const client = http().createClient({
    findProxy: () => tunnelProxy,
    connectionTimeoutMs: TUNNEL_IDLE_MS,
    idleTimeoutMs: TUNNEL_IDLE_MS,
  });
  const exchange = async () => {
    const request = await client.openUrl('POST', `${baseUrl}/api/profile`);
    request.followRedirects = false;
    request.setHeader('content-type', 'application/json');
    request.write(
      new TextEncoder().encode(JSON.stringify({ code, deviceId, deviceName: 'android' })),
    );
    const response = await request.close();
    const parts: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of response.body) {
      size += chunk.length;
      if (size > maxBodyBytes) throw new SyntaxError(msgBodyTooLarge);
      parts.push(chunk);
    }
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const p of parts) {
      bytes.set(p, at);
      at += p.length;
    }
    return readServiceAnswer(response.statusCode, bytes, response.headers['content-type'] ?? null);
  };
  try {
    const body = await withTimeout(exchange(), TUNNEL_REQUEST_LIMIT_MS, () => client.close(true));
    if (!isObject(body)) typeFail('profile response', 'a JSON object', body);
    return LyntProfile.fromJson(body);
  } finally {
    client.close(true);
  }
}
