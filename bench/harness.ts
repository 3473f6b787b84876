// Shared pieces of the benchmark modules: the row record they return and paired timing, which
// measures a subject and its baseline side by side so that each figure is a ratio from one run.

import { performance } from 'node:perf_hooks';

/** One line of the benchmark table: a ratio or a size, never a bare duration. */
export interface BenchRow {
  readonly name: string;
  readonly value: number;
  /** "×" for a ratio, or the size unit such as "KiB". */
  readonly unit: string;
  readonly note: string;
}

/** What every `*.bench.ts` module exports; the runner finds the modules by their file names. */
export type BenchRun = () => Promise<readonly BenchRow[]>;

export type BenchTask = () => unknown;

export interface PairOptions {
  /** Paired samples taken after warm-up; the figure is their median. */
  readonly runs?: number;
  readonly warmups?: number;
  /** Calls are batched until one sample lasts about this long, so timer resolution stays negligible. */
  readonly minSampleMs?: number;
}

export const DEFAULT_PAIR_OPTIONS = Object.freeze({ runs: 21, warmups: 3, minSampleMs: 20 });

// Results land here so that the optimiser cannot drop a call whose value nobody reads.
const SINK: { value: unknown } = { value: undefined };

/** Keeps a value alive past the timed call; returns it for convenience. */
export function consume<T>(value: T): T {
  SINK.value = value;
  return value;
}

async function call(task: BenchTask): Promise<void> {
  const result = task();
  // Await only real promises: an await on a plain value would bias fast synchronous tasks.
  SINK.value = result instanceof Promise ? await result : result;
}

/** Milliseconds per call over `repeat` back-to-back calls. */
async function sample(task: BenchTask, repeat: number): Promise<number> {
  const start = performance.now();
  for (let index = 0; index < repeat; index += 1) await call(task);
  return (performance.now() - start) / repeat;
}

/** The batch size that makes one sample last at least `minSampleMs`. */
async function calibrate(task: BenchTask, minSampleMs: number): Promise<number> {
  let repeat = 1;
  for (;;) {
    const perCall = await sample(task, repeat);
    if (perCall * repeat >= minSampleMs || repeat >= 1 << 20) return repeat;
    repeat = Math.min(
      1 << 20,
      Math.max(repeat * 2, Math.ceil((minSampleMs * 1.2) / Math.max(perCall, 1e-6))),
    );
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? Number.NaN) + (sorted[middle] ?? Number.NaN)) / 2;
}

/**
 * Time per call of `subject` divided by time per call of `baseline`: the median over paired
 * samples of the two, taken in alternating order after warm-up so that drift hits both alike.
 */
export async function pairedRatio(
  subject: BenchTask,
  baseline: BenchTask,
  options: PairOptions = {},
): Promise<number> {
  const { runs, warmups, minSampleMs } = { ...DEFAULT_PAIR_OPTIONS, ...options };
  for (let index = 0; index < warmups; index += 1) {
    await call(subject);
    await call(baseline);
  }
  const subjectRepeat = await calibrate(subject, minSampleMs);
  const baselineRepeat = await calibrate(baseline, minSampleMs);
  const ratios: number[] = [];
  for (let index = 0; index < runs; index += 1) {
    let subjectMs: number;
    let baselineMs: number;
    if (index % 2 === 0) {
      subjectMs = await sample(subject, subjectRepeat);
      baselineMs = await sample(baseline, baselineRepeat);
    } else {
      baselineMs = await sample(baseline, baselineRepeat);
      subjectMs = await sample(subject, subjectRepeat);
    }
    ratios.push(subjectMs / baselineMs);
  }
  return median(ratios);
}

export const KIB = 1024;
