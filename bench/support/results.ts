// What a bench file measured, written where the documentation generator
// (scripts/performance_doc.ts) reads it, and printed beside its goal and baseline.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../../e2e/harness/server';

export const RESULTS_DIR = join(REPO_ROOT, '.cache/bench/results');

export interface Figure {
  /** What is measured, as the table shows it. */
  name: string;
  unit: 'ms' | 'KiB' | 'MiB' | 'per hour';
  /** Null when the case could not run here (no Chromium). */
  value: number | null;
  /** The same measurement on the baseline (bench/baseline.json); null when there is none. */
  baseline: number | null;
  /** The upper bound the figure must stay within; null when there is none. */
  goal: number | null;
  /** How the figure was taken: statistic, sample count, spread. */
  detail: string;
}

export interface BenchReport {
  /** The bench file's name without its folder. */
  file: string;
  title: string;
  /** The method, in prose; no measured figure in it. */
  about: string;
  figures: Figure[];
}

const fmt = (x: number | null, unit: string) =>
  x === null ? '—' : `${x >= 100 ? Math.round(x).toLocaleString('en') : x.toFixed(1)} ${unit}`;

/** Prints [report] and writes it for the generator, marked with this run (LYNT_BENCH_RUN). */
export function writeReport(report: BenchReport): void {
  console.log(`\n${report.title}:`);
  for (const f of report.figures) {
    const goal = f.goal === null ? '' : `; goal ≤ ${fmt(f.goal, f.unit)}`;
    const met =
      f.goal === null || f.value === null ? '' : f.value <= f.goal ? ' (met)' : ' (MISSED)';
    console.log(
      `  ${f.name}: ${fmt(f.value, f.unit)} (${f.detail}); baseline ${fmt(f.baseline, f.unit)}${goal}${met}`,
    );
  }
  mkdirSync(RESULTS_DIR, { recursive: true });
  writeFileSync(
    join(RESULTS_DIR, `${report.file}.json`),
    JSON.stringify({ ...report, run: process.env.LYNT_BENCH_RUN ?? null }, null, 2),
  );
}

/** Samples by name, in the order the names first came. */
export class Samples {
  private readonly _by = new Map<string, number[]>();

  add(name: string, x: number): void {
    const xs = this._by.get(name);
    if (xs === undefined) this._by.set(name, [x]);
    else xs.push(x);
  }

  get(name: string): number[] {
    return this._by.get(name) ?? [];
  }

  /** The [q] quantile of [name]'s samples (nearest rank); null without samples. */
  quantile(name: string, q: number): number | null {
    const s = [...this.get(name)].sort((a, b) => a - b);
    if (s.length === 0) return null;
    return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
  }

  median(name: string): number | null {
    return this.quantile(name, 0.5);
  }

  /** "median of N, range a–b" for [name]. */
  describe(name: string, what = 'median'): string {
    const xs = this.get(name);
    if (xs.length === 0) return 'not run';
    const r = (x: number) => (x >= 100 ? Math.round(x) : Number(x.toFixed(1)));
    return `${what} of ${xs.length}, range ${r(Math.min(...xs))}–${r(Math.max(...xs))}`;
  }
}
