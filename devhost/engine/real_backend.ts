// The real engine under the dev host: our Go module over sing-box (engine/). Checks go to one
// long-lived engine process; every started instance is a process of its own, so a crash is a
// real crash and a stop leaves nothing running.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PlatformException } from '../../src/platform/channel_errors';
import type { EngineBackend, EngineInstance, OpenRequest } from './backend';
import { ClashTraffic } from './clash_traffic';
import { EngineProcess, type EngineProcessEvents } from './engine_process';
import { phoneDifferences, readyTunNamespace, type DesktopSide } from './phone_differences';
import { bestEffort } from '../../src/kernel/async';

type Json = { [k: string]: unknown };

/** After the backend comes up or an instance goes down: when the next start's processes spawn. */
const SPARE_AFTER_MS = 200;

export class RealBackend implements EngineBackend {
  readonly kind = 'real' as const;
  private _checker: EngineProcess | null = null;
  /**
   * The process the next start runs in, spawned while nothing waits for it: as the phone's engine
   * library is loaded before a connect, the start pays for the engine only, not for a process
   * and its runtime coming up. It runs no instance until then.
   */
  private _spare: EngineProcess | null = null;
  private _spareTimer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;
  private _changes: string[] = [];
  private _pids = new Set<number>();
  private _lastLog: string[] = [];

  /** The sing-box release the binary is built from. */
  readonly version: string;
  /** The engine's working directory, as the app's on the phone: its cache file lives here. */
  readonly workingDir = mkdtempSync(join(tmpdir(), 'lynt-engine-'));

  constructor(
    readonly binary: string,
    readonly side: DesktopSide,
  ) {
    this.version = execFileSync(binary, ['version'], { encoding: 'utf8' }).trim();
    readyTunNamespace(side);
    this._spawnSpareSoon();
  }

  /** Spawns the spare (and, the first time, the checker) once nothing waits for this backend. */
  private _spawnSpareSoon(): void {
    if (this._closed || this._spareTimer !== null) return;
    this._spareTimer = setTimeout(() => {
      this._spareTimer = null;
      if (this._closed) return;
      this._checker ??= new EngineProcess(this.binary, {}, this.workingDir);
      if (!this._spare?.alive) this._spare = new EngineProcess(this.binary, {}, this.workingDir);
    }, SPARE_AFTER_MS);
    // Nothing to spawn for a process that is ending anyway.
    this._spareTimer.unref();
  }

  /** The spare process when it is still there, else a new one; either hears [events]. */
  private _process(events: EngineProcessEvents): EngineProcess {
    const spare = this._spare;
    this._spare = null;
    if (spare?.alive) {
      spare.listen(events);
      return spare;
    }
    return new EngineProcess(this.binary, events, this.workingDir);
  }

  async check(config: string): Promise<void> {
    if (!this._checker?.alive) this._checker = new EngineProcess(this.binary, {}, this.workingDir);
    const checker = this._checker;
    try {
      await checker.check(config);
    } catch (e) {
      if (!checker.alive) {
        throw new PlatformException('ENGINE_UNAVAILABLE', (e as Error).message);
      }
      throw new PlatformException('INVALID_CONFIG', (e as Error).message);
    }
  }

  async open(
    request: OpenRequest,
    onDeath: (fault: string | null) => void,
  ): Promise<EngineInstance> {
    const { config, changes } = phoneDifferences(request.config, request.connectArgs, this.side);
    this._changes = changes;
    let running = false;
    let lastFault: string | null = null;
    const p = this._process({
      onFault: (text) => (lastFault = text),
      onExit: ({ expected, code, signal, lastLog }) => {
        this._lastLog = lastLog;
        if (p.pid !== undefined) this._pids.delete(p.pid);
        this._spawnSpareSoon();
        if (!running || expected) return;
        running = false;
        // Only a fatal line explains an exit; errors are logged by engines that keep running.
        const logged = [...lastLog].reverse().find((l) => /^(FATAL|panic:)/.test(l));
        onDeath(lastFault ?? logged ?? `engine process ended (${signal ?? `exit ${code}`})`);
      },
    });
    if (p.pid !== undefined) this._pids.add(p.pid);
    try {
      await p.start(config);
    } catch (e) {
      await p.end();
      throw new Error((e as Error).message);
    }
    running = true;
    const shape = readShape(config);
    const traffic = shape.clash
      ? new ClashTraffic(shape.clash.host, shape.clash.port, shape.clash.secret)
      : null;
    traffic?.start();
    const zero = { up: 0, down: 0, rate: { up: 0, down: 0 } };
    return {
      // The system VPN is the phone's: up whenever the app's configuration asks for a tun.
      tun: readShape(request.config).tun,
      proxyInbounds: shape.proxyPorts,
      clashApiOpen: shape.clash !== null,
      traffic: () => traffic?.traffic ?? zero,
      close: async () => {
        running = false;
        traffic?.stop();
        await p.stop().catch(bestEffort);
        await p.end();
      },
      kill: async () => {
        running = false;
        traffic?.stop();
        p.kill();
        await p.exited;
      },
    };
  }

  snapshot(): Record<string, unknown> {
    return {
      kind: this.kind,
      version: this.version,
      binary: this.binary,
      privateNetns: this.side.privateNetns,
      phoneDifferences: [...this._changes],
      processes: [...this._pids],
      lastLog: this._lastLog.slice(-10),
    };
  }

  async close(): Promise<void> {
    this._closed = true;
    if (this._spareTimer !== null) clearTimeout(this._spareTimer);
    const c = this._checker;
    const spare = this._spare;
    this._checker = this._spare = null;
    await Promise.all([c?.end(), spare?.end()]);
    rmSync(this.workingDir, { recursive: true, force: true });
  }
}

function readShape(config: string) {
  const doc = JSON.parse(config) as Json;
  const inbounds = Array.isArray(doc.inbounds) ? (doc.inbounds as Json[]) : [];
  const proxyPorts = inbounds
    .filter((i) => ['mixed', 'http', 'socks'].includes(String(i.type)))
    .map((i) => Number(i.listen_port));
  const clashOptions = ((doc.experimental as Json | undefined)?.clash_api ?? null) as Json | null;
  let clash: { host: string; port: number; secret: string } | null = null;
  const controller = clashOptions?.external_controller;
  if (typeof controller === 'string') {
    const m = /^(.*):(\d+)$/.exec(controller);
    if (m) {
      clash = {
        host: m[1]!.replace(/^\[|\]$/g, '') || '127.0.0.1',
        port: Number(m[2]),
        secret: typeof clashOptions?.secret === 'string' ? clashOptions.secret : '',
      };
    }
  }
  return { tun: inbounds.some((i) => i.type === 'tun'), proxyPorts, clash };
}
