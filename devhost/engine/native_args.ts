// The arguments of the engine's native calls as the phone's native side reads them (a missing
// or mistyped key is an error, as on a phone), and how the device state shows them: with the
// secrets masked.

import type { CodecValue } from '../../src/platform/channels';
import { PlatformException } from '../../src/platform/channel_errors';

/** The initialize map as the native side reads it: the engine's paths and its command server. */
export function validateInitializeArgs(args: CodecValue | undefined): { [k: string]: CodecValue } {
  if (!isMap(args)) throw new PlatformException('INVALID_ARGUMENT', 'initialize needs a map');
  for (const k of ['basePath', 'workingPath', 'tempPath']) {
    if (typeof args[k] !== 'string' || args[k] === '') {
      throw new PlatformException('INVALID_ARGUMENT', `initialize: "${k}" must be a path`);
    }
  }
  const port = args.commandServerPort;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new PlatformException(
      'INVALID_ARGUMENT',
      'initialize: "commandServerPort" must be a port',
    );
  }
  if (typeof args.commandServerSecret !== 'string' || args.commandServerSecret === '') {
    throw new PlatformException(
      'INVALID_ARGUMENT',
      'initialize: "commandServerSecret" must be set',
    );
  }
  return args;
}

/** The connect map as the native side reads it; a missing or mistyped key is an error. */
export function validateConnectArgs(args: CodecValue | undefined): { config: string } {
  const bad = (msg: string) => new PlatformException('INVALID_ARGUMENT', `connect: ${msg}`);
  if (!isMap(args)) throw bad('arguments must be a map');
  const want: Record<string, 'string' | 'boolean' | 'number'> = {
    config: 'string',
    networkMode: 'string',
    allowBypass: 'boolean',
    systemProxyEnabled: 'boolean',
    perAppProxyEnabled: 'boolean',
    perAppProxyMode: 'string',
    enableMemoryLimit: 'boolean',
    memoryLimitMb: 'number',
    killConnectionsOnLimit: 'boolean',
    killSwitch: 'boolean',
  };
  for (const [k, t] of Object.entries(want)) {
    if (typeof args[k] !== t) throw bad(`"${k}" must be a ${t}`);
  }
  if (args.networkMode !== 'vpn') throw bad(`unknown network mode "${String(args.networkMode)}"`);
  if (args.perAppProxyMode !== 'include' && args.perAppProxyMode !== 'exclude') {
    throw bad(`unknown per-app mode "${String(args.perAppProxyMode)}"`);
  }
  const list = args.perAppProxyList;
  if (!Array.isArray(list) || !list.every((p) => typeof p === 'string')) {
    throw bad('"perAppProxyList" must be a list of package names');
  }
  if (args.perAppProxyEnabled === true && list.length === 0) {
    throw bad('per-app proxy enabled with an empty list');
  }
  const n = args.notification;
  if (
    !isMap(n) ||
    typeof n.title !== 'string' ||
    typeof n.showTrafficStats !== 'boolean' ||
    typeof n.showStopButton !== 'boolean' ||
    typeof n.stopButtonLabel !== 'string'
  ) {
    throw bad(
      '"notification" must be a map with title, showTrafficStats, showStopButton, stopButtonLabel',
    );
  }
  if (!Number.isInteger(args.memoryLimitMb) || (args.memoryLimitMb as number) < 0) {
    throw bad('"memoryLimitMb" must be a whole number');
  }
  return { config: args.config as string };
}

/** A configuration as the device state shows it: the control API's secret masked. */
export function maskSecrets(config: string): string {
  return config.replace(
    /("secret"\s*:\s*)"(?:[^"\\]|\\.)*"/g,
    (_m, key: string) => `${key}"<masked>"`,
  );
}

export function maskConnectArgs(args: CodecValue | null): CodecValue | null {
  if (!isMap(args) || typeof args.config !== 'string') return args;
  return { ...args, config: maskSecrets(args.config) };
}

export function isMap(v: CodecValue | undefined): v is { [k: string]: CodecValue } {
  return v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v);
}

export function redact(v: CodecValue | undefined): string | null {
  return typeof v === 'string' ? `<${v.length} characters>` : null;
}
