// One lynt-engine process (engine/main.go): JSON requests on its stdin, replies, state changes
// and faults on its stdout, the engine's own log on its stderr (the last lines are kept). The
// process ends when its stdin closes or when the dev host dies (it asks the kernel for that).

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';

type EngineStateName = 'starting' | 'started' | 'stopping' | 'stopped';

export interface EngineProcessEvents {
  onState?: (state: EngineStateName) => void;
  onFault?: (text: string) => void;
  /** Every line the engine logs. */
  onLog?: (line: string) => void;
  /** The process ended; [expected] is false unless [end] or [kill] asked for it. */
  onExit?: (info: {
    expected: boolean;
    code: number | null;
    signal: string | null;
    lastLog: string[];
  }) => void;
}

const keptLogLines = 40;
/** Every live engine process of this dev host process, so an exit can take them all down. */
const live = new Set<EngineProcess>();
process.once('exit', () => {
  for (const p of live) p.kill();
});

/** The process ids of every engine process this process runs. */
export function liveEnginePids(): number[] {
  return [...live].map((p) => p.pid).filter((pid): pid is number => pid !== undefined);
}

export class EngineProcess {
  private readonly _child: ChildProcessWithoutNullStreams;
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve: () => void; reject: (e: Error) => void }
  >();
  private readonly _log: string[] = [];
  private _ending = false;
  private _exited = false;
  readonly exited: Promise<void>;

  /** [workingDir] is the engine's base path: relative paths of a configuration (its cache file) land there. */
  constructor(
    binary: string,
    private _events: EngineProcessEvents = {},
    workingDir?: string,
  ) {
    this._child = spawn(binary, ['serve'], {
      stdio: ['pipe', 'pipe', 'pipe'],
      cwd: workingDir,
    });
    live.add(this);
    this._child.stdin.on('error', () => {}); // a dead process: its exit says so
    createInterface({ input: this._child.stdout }).on('line', (line) => this._line(line));
    createInterface({ input: this._child.stderr }).on('line', (line) => {
      const clean = stripAnsi(line);
      this._log.push(clean);
      this._events.onLog?.(clean);
      if (this._log.length > keptLogLines) this._log.shift();
    });
    this.exited = new Promise((resolve) => {
      this._child.on('error', (e) => {
        this._log.push(`spawn: ${e.message}`);
      });
      this._child.on('close', (code, signal) => {
        this._exited = true;
        live.delete(this);
        const gone = new Error(`engine process ended (${signal ?? `exit ${code}`})`);
        for (const p of this._pending.values()) p.reject(gone);
        this._pending.clear();
        this._events.onExit?.({ expected: this._ending, code, signal, lastLog: [...this._log] });
        resolve();
      });
    });
  }

  /** Who hears this process from now on: a process spawned ahead of its use learns it late. */
  listen(events: EngineProcessEvents): void {
    this._events = events;
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  get alive(): boolean {
    return !this._exited;
  }

  /** The engine's last log lines, oldest first. */
  get log(): string[] {
    return [...this._log];
  }

  check(config: string): Promise<void> {
    return this._request('check', config);
  }

  /** Resolves once the instance is started; rejects with the start's fault text. */
  start(config: string): Promise<void> {
    return this._request('start', config);
  }

  /** Closes the running instance (if any) and waits for it. */
  stop(): Promise<void> {
    return this._request('stop');
  }

  /** Ends the process in order: the instance closes first. */
  async end(): Promise<void> {
    if (this._exited) return;
    this._ending = true;
    this._child.stdin.end();
    const timer = setTimeout(() => this.kill(), 5000);
    await this.exited;
    clearTimeout(timer);
  }

  /** Ends the process at once, as a crash would. */
  kill(): void {
    if (this._exited) return;
    this._ending = true;
    this._child.kill('SIGKILL');
  }

  private _request(op: string, config?: string): Promise<void> {
    if (this._exited || this._ending) return Promise.reject(new Error('engine process ended'));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._child.stdin.write(JSON.stringify({ id, op, config }) + '\n');
    });
  }

  private _line(line: string): void {
    let m: { id?: number; error?: string; state?: EngineStateName; fault?: string };
    try {
      m = JSON.parse(line) as typeof m;
    } catch {
      return;
    }
    if (typeof m.id === 'number') {
      const p = this._pending.get(m.id);
      this._pending.delete(m.id);
      if (m.error !== undefined) p?.reject(new Error(m.error));
      else p?.resolve();
    } else if (m.state !== undefined) {
      this._events.onState?.(m.state);
    } else if (m.fault !== undefined) {
      this._events.onFault?.(m.fault);
    }
  }
}

function stripAnsi(s: string): string {
  // eslint-disable-next-line no-control-regex
  return s.replace(/\x1b\[[0-9;]*m/g, '');
}
