// Fixture endpoints the dev host fills in at start-up. An endpoint (in "endpoints" or the older
// single "endpoint") may say "devhost": "peer": the server peer serves it, and its host, port,
// uuid, publicKey and shortId are the peer's (its sni and flow are kept when given); or
// "devhost": "unreachable": its host and port are a loopback port where nothing listens, with
// well-formed keys, so the engine meets a server that refuses it. The mark itself is not served.

import crypto from 'node:crypto';
import type { ServiceFixtures } from '../demo_service';
import { realityKeyPair, type PeerEndpoint, type PeerEndpointRequest } from './server_peer';

type Json = { [k: string]: unknown };

interface Marked {
  endpoint: Json;
  mark: 'peer' | 'unreachable';
  name: string;
}

function markedEndpoints(fixtures: ServiceFixtures): Marked[] {
  const out: Marked[] = [];
  for (const [code, key] of Object.entries(fixtures.keys)) {
    const profile = key.profile as Json | null;
    if (profile === null || typeof profile !== 'object') continue;
    const list = [
      ...(Array.isArray(profile.endpoints) ? (profile.endpoints as unknown[]) : []),
      ...(profile.endpoint ? [profile.endpoint] : []),
    ];
    list.forEach((e, i) => {
      if (e === null || typeof e !== 'object') return;
      const endpoint = e as Json;
      const mark = endpoint.devhost;
      if (mark === undefined) return;
      if (mark !== 'peer' && mark !== 'unreachable') {
        throw new Error(`fixtures: ${code}: "devhost" must be "peer" or "unreachable"`);
      }
      out.push({ endpoint, mark, name: `${code}/${String(endpoint.id ?? i)}` });
    });
  }
  return out;
}

/** What the server peer must serve for [fixtures]. */
export function peerRequests(fixtures: ServiceFixtures): PeerEndpointRequest[] {
  return markedEndpoints(fixtures)
    .filter((m) => m.mark === 'peer')
    .map((m) => ({
      id: m.name,
      sni: typeof m.endpoint.sni === 'string' ? m.endpoint.sni : undefined,
      flow: typeof m.endpoint.flow === 'string' ? m.endpoint.flow : undefined,
    }));
}

/** A copy of [fixtures] with every marked endpoint filled in. */
export function fillMarkedEndpoints(
  fixtures: ServiceFixtures,
  peerEndpoints: PeerEndpoint[],
  closedPort: number,
): ServiceFixtures {
  const copy = structuredClone(fixtures);
  const byName = new Map(peerEndpoints.map((e) => [e.id, e]));
  for (const m of markedEndpoints(copy)) {
    delete m.endpoint.devhost;
    if (m.mark === 'peer') {
      const p = byName.get(m.name);
      if (!p) throw new Error(`fixtures: the server peer has no endpoint ${m.name}`);
      Object.assign(m.endpoint, {
        host: p.host,
        port: p.port,
        uuid: p.uuid,
        publicKey: p.publicKey,
        shortId: p.shortId,
        sni: p.sni,
      });
    } else {
      Object.assign(m.endpoint, {
        host: '127.0.0.1',
        port: closedPort,
        uuid: crypto.randomUUID(),
        publicKey: realityKeyPair().publicKey,
        shortId: crypto.randomBytes(4).toString('hex'),
      });
    }
  }
  return copy;
}
