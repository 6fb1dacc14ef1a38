// Headless Chromium (Debian's, or CHROMIUM_PATH) for the browser benchmarks, and serving a
// production build from a dev host.

import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { chromium } from '@playwright/test';
import type { DevHost } from '../../devhost/server';

export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const hasChromium = existsSync(CHROMIUM);

/** [mark], when given, is an extra argument that finds the browser's processes again. */
export function launchChromium(mark?: string): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [
      ...(mark ? [mark] : []),
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** Slows [page]'s CPU [rate] times (Chromium's throttling through the DevTools protocol). */
export async function throttleCpu(page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** Serves the build in [outDir] from [host] as the dev host serves dist/ (the page gets its token). */
export function serveBuild(host: DevHost, outDir: string): void {
  host.route('GET', /^\/(index\.html)?$|^\/assets\//, (_req, res, url) => {
    const rel = url.pathname === '/' ? 'index.html' : normalize(url.pathname).replace(/^\/+/, '');
    const file = join(outDir, rel);
    if (rel.includes('..') || !existsSync(file) || statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(
      extname(file) === '.html'
        ? host.phone.injectIntoHtml(readFileSync(file, 'utf8'))
        : readFileSync(file),
    );
  });
}

/** A loopback server of the files in [outDir], plus whatever [extra] answers (null: not found). */
export async function serveStatic(
  outDir: string,
  extra: (path: string) => Buffer | null = () => null,
): Promise<{ origin: string; close(): Promise<void> }> {
  const { createServer } = await import('node:http');
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const body = extra(path);
    if (body !== null) {
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(body);
      return;
    }
    const file = join(outDir, normalize(path).replace(/^\/+/, ''));
    if (path.includes('..') || !existsSync(file) || statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  if (address === null || typeof address !== 'object') throw new Error('no address');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** Chromium's processes of the browser started with [mark] among its arguments: pids by type. */
export function chromiumProcesses(mark: string): { pid: number; type: string }[] {
  const procs = readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  const parent = new Map<number, number>();
  const cmd = new Map<number, string>();
  for (const p of procs) {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      parent.set(Number(p), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      cmd.set(Number(p), readFileSync(`/proc/${p}/cmdline`, 'utf8'));
    } catch {
      // gone
    }
  }
  const root = [...cmd].find(([, c]) => c.includes(mark) && !c.includes('--type='))?.[0];
  if (root === undefined) return [];
  const inTree = (pid: number): boolean => {
    for (let p = pid, i = 0; p > 1 && i < 10; p = parent.get(p) ?? 0, i++)
      if (p === root) return true;
    return false;
  };
  return [...cmd]
    .filter(([pid]) => pid !== root && inTree(pid))
    .map(([pid, c]) => ({ pid, type: /--type=([a-z-]+)/.exec(c)?.[1] ?? 'browser' }));
}

/** A field of /proc/[pid]/status in KiB (VmRSS, VmHWM); 0 when the process is gone. */
export function statusKiB(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
      readFileSync(`/proc/${pid}/status`, 'utf8'),
    );
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** Resets [pid]'s peak resident size to its current one (Linux: clear_refs 5). */
export function resetPeak(pid: number): void {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // gone, or not ours
  }
}
