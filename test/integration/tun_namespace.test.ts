// The private namespace the real engine's tun runs in: a listener must get the tun's IPv6
// address while the kernel still holds it tentative, or the tun stack waits a second to retry.
// Needs root in a namespace of its own (npm test makes one); skips itself elsewhere.

import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  NONLOCAL_BIND_V6,
  inPrivateNetworkNamespace,
  readyTunNamespace,
} from '../../devhost/engine/phone_differences';

const ours = inPrivateNetworkNamespace();
const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });
const address = 'fdfe:dcba:9876::1';

function listenOn(host: string): Promise<string> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
    server.listen(0, host, () => server.close(() => resolve('listening')));
  });
}

describe.skipIf(!ours)('namespace of the real engine tun', () => {
  let before = '';
  beforeAll(() => {
    before = readFileSync(NONLOCAL_BIND_V6, 'utf8').trim();
    // A link without carrier keeps its new address tentative for as long as the test needs.
    ip('link', 'add', 'dadt0', 'type', 'veth', 'peer', 'name', 'dadt1');
    ip('link', 'set', 'dadt0', 'up');
    ip('-6', 'addr', 'add', `${address}/126`, 'dev', 'dadt0');
  });
  afterAll(() => {
    ip('link', 'del', 'dadt0');
    writeFileSync(NONLOCAL_BIND_V6, before);
  });

  it('lets a listener take a tentative IPv6 address once readied', async () => {
    writeFileSync(NONLOCAL_BIND_V6, '0');
    expect(ip('-6', 'addr', 'show', 'dev', 'dadt0').toString()).toContain('tentative');
    expect(await listenOn(address)).toBe('EADDRNOTAVAIL');

    expect(readyTunNamespace({ privateNetns: true })).toBe(true);
    expect(await listenOn(address)).toBe('listening');
    // Outside a namespace of its own it changes nothing.
    writeFileSync(NONLOCAL_BIND_V6, '0');
    expect(readyTunNamespace({ privateNetns: false })).toBe(false);
    expect(await listenOn(address)).toBe('EADDRNOTAVAIL');
  });
});
