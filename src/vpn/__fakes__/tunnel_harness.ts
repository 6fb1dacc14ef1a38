// The tunnel controller's unit tests share these: the fake engine on the fake messenger, a
// scripted HTTP port, one endpoint and a start with defaults.

import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { LyntEndpoint } from '../../api/lynt_api';
import type { PerAppProxyOptions } from '../../ostrel';
import { FakeMessenger } from '../../platform/fakes/messenger';
import { FakeEngine } from './fake_engine';
import { FakeHttpPort } from './fake_http';
import { LyntTunnel } from '../lynt_tunnel';
import type { ProxyMode } from '../routing_prefs';
import { installPorts } from '../../platform/ports';
import { channelPorts } from '../../platform/channel/bindings';

// The engine bridge initialises once per process, so one messenger serves each test file and
// every test gets a fresh engine on it.
export const messenger = new FakeMessenger();
export let engine: FakeEngine;
export let http: FakeHttpPort;
export let tunnel: LyntTunnel;

export const endpoint = new LyntEndpoint({
  id: 'fi-1',
  title: 'Финляндия',
  host: '203.0.113.7',
  port: 443,
  uuid: '0b7c3c3e-1f5e-4c1a-9a52-3f0f5d1d2a11',
  publicKey: 'bVZzN0d0a1JQbXFYa0xaN3p1YVJ3U0d5WmFOeG1tVWM',
  shortId: 'ab',
  sni: 'www.example.com',
  flow: 'xtls-rprx-vision',
  advanced: false,
});

/** Registers the hooks that give every test of the calling file a fresh engine on a fake clock. */
export function setUpTunnelTests() {
  beforeAll(() => installPorts({ messenger, ...channelPorts() }));
  beforeEach(freshEngine);
  afterEach(() => {
    tunnel.dispose();
    engine.dispose();
    vi.useRealTimers();
  });
}

function freshEngine() {
  vi.useFakeTimers();
  engine = new FakeEngine(messenger);
  installPorts({ tcp: engine.tcp });
  http = new FakeHttpPort();
  installPorts({ http });
  tunnel = new LyntTunnel();
}

export interface StartArgs {
  domains?: string[];
  isCancelled?: () => boolean;
  perApp?: PerAppProxyOptions | null;
  mode?: ProxyMode;
  presets?: Set<string>;
  target?: LyntTunnel;
  at?: LyntEndpoint;
}

export function start(a: StartArgs = {}) {
  return (a.target ?? tunnel).start(
    a.domains ?? ['www.youtube.com', 'example.org'],
    a.at ?? endpoint,
    a.isCancelled ?? (() => false),
    a.perApp ?? null,
    a.mode ?? 'whitelist',
    a.presets ?? new Set(),
  );
}

export const stopCheck = ['getServiceState', 'ctl.isSystemVpnActive'];
