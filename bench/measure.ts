// The bench's measurements: each one operation timed over repeated runs, bounded in runs and time. All results
// print as one table and are written to bench/results.json, so a new kind of measurement is one more entry of
// the same list.
import { writeFileSync } from 'node:fs';

export interface Measurement {
  /** What is timed, e.g. "name search, 1 letter, common". */
  name: string;
  /** The conditions it runs under, shown as columns (e.g. engine, products). */
  setting: Readonly<Record<string, string | number>>;
  /** One run; may answer a note on what it did (e.g. the number of hits). */
  run(): Promise<string | void>;
}

export interface Result {
  name: string;
  setting: Readonly<Record<string, string | number>>;
  runs: number;
  p50Ms: number;
  p99Ms: number;
  /** Completed operations per second, for the rows measured under load. */
  perSecond?: number;
  /** The figure beside its baseline of the same run, e.g. "0.62× bare http (goal ≥ 0.5×)". */
  baseline?: string;
  note: string;
}

export interface Budget {
  warmupRuns: number;
  maxRuns: number;
  maxMs: number;
}

export const DEFAULT_BUDGET: Budget = { warmupRuns: 20, maxRuns: 1000, maxMs: 3000 };

export async function measure(measurement: Measurement, budget: Budget = DEFAULT_BUDGET): Promise<Result> {
  let note = '';
  for (let i = 0; i < budget.warmupRuns; i += 1) note = (await measurement.run()) ?? note;
  const samples: number[] = [];
  const end = performance.now() + budget.maxMs;
  while (samples.length < budget.maxRuns && (samples.length < 10 || performance.now() < end)) {
    const start = performance.now();
    note = (await measurement.run()) ?? note;
    samples.push(performance.now() - start);
  }
  return { name: measurement.name, setting: measurement.setting, runs: samples.length, ...percentiles(samples), note };
}

/**
 * The samples a p99 needs: with fewer, the 99th percentile is one of the few largest samples, not a tail (of 100
 * samples it is the second largest). With fewer it is "n/a".
 */
export const P99_SAMPLES = 1000;

/** The nearest-rank median and 99th percentile of the samples (NaN, "n/a", for a p99 of too few). */
export function percentiles(samples: readonly number[]): { p50Ms: number; p99Ms: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
  return { p50Ms: at(50), p99Ms: sorted.length >= P99_SAMPLES ? at(99) : NaN };
}

/** NaN stands for a figure that does not apply ("n/a"). */
const figure = (value: number) => (Number.isFinite(value) ? value.toFixed(2) : 'n/a');

export function formatTable(results: readonly Result[]): string {
  const settingKeys = [...new Set(results.flatMap((result) => Object.keys(result.setting)))];
  const header = ['measurement', ...settingKeys, 'runs', 'p50 ms', 'p99 ms', 'per s', 'vs baseline', 'note'];
  const rows = results.map((result) => [
    result.name,
    ...settingKeys.map((key) => String(result.setting[key] ?? '')),
    String(result.runs),
    figure(result.p50Ms),
    figure(result.p99Ms),
    result.perSecond === undefined ? '' : result.perSecond.toFixed(0),
    result.baseline ?? '',
    result.note,
  ]);
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column]!.length)));
  const line = (cells: readonly string[]) =>
    `| ${cells.map((cell, column) => cell.padEnd(widths[column]!)).join(' | ')} |`;
  return [line(header), `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`, ...rows.map(line)].join('\n');
}

export function writeResults(file: string, results: readonly Result[]): void {
  writeFileSync(file, JSON.stringify({ at: new Date().toISOString(), node: process.version, results }, null, 2) + '\n');
}
