// Shared pieces of the benchmark modules: the row record they return, the named benchmarks a
// module offers, and paired timing, which measures a subject and its baseline side by side so that
// each figure is a ratio from one run, with the spread of its repeated samples.

import { performance } from 'node:perf_hooks';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** A 60 Hz display frame, the yardstick of the browser rows. */
export const FRAME_MS = 1000 / 60;
/** The CPU slow-down of the browser rows that stand in for a slower phone. */
export const CPU_SLOWDOWN = 4;

/** Sets the page's CPU slow-down; it holds while the returned session stays attached. */
export async function throttle(context: BrowserContext, page: Page, rate: number): Promise<CDPSession> {
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
  return session;
}

/**
 * One line of the benchmark table: a ratio, a size, or a cost per unit of work (per entry, per KiB)
 * whose growth across sizes shows how it scales; never a bare duration.
 */
export interface BenchRow {
  readonly name: string;
  readonly value: number;
  /** "×" for a ratio, a size unit such as "KiB", or a cost per unit such as "ns/entry". */
  readonly unit: string;
  readonly note: string;
  /** The 25th and 75th percentiles of the repeated samples behind `value`, when it was timed. */
  readonly spread?: readonly [number, number];
}

/** One named benchmark; `npm run bench -- <name>` runs those whose name holds `<name>`. */
export interface Benchmark {
  readonly name: string;
  readonly run: () => Promise<readonly BenchRow[]>;
}

/**
 * What a `*.bench.ts` module exports: its benchmarks, in table order, and what to close after
 * them (shared browsers, servers, builds). The runner finds the modules by their file names.
 */
export interface BenchModule {
  readonly benchmarks?: readonly Benchmark[];
  readonly teardown?: () => Promise<void>;
}

/** A measured figure: the median of its samples and their interquartile spread. */
export interface Figure {
  readonly value: number;
  readonly spread: readonly [number, number];
}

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
  return quantile(values, 0.5);
}

/** The `q` quantile of the values, interpolating between neighbours. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((left, right) => left - right);
  if (sorted.length === 0) return Number.NaN;
  const position = (sorted.length - 1) * q;
  const below = Math.floor(position);
  const lower = sorted[below] as number;
  const upper = sorted[Math.min(below + 1, sorted.length - 1)] as number;
  return lower + (upper - lower) * (position - below);
}

/** Median and interquartile spread of repeated samples. */
export function figure(samples: readonly number[]): Figure {
  return { value: median(samples), spread: [quantile(samples, 0.25), quantile(samples, 0.75)] };
}

/** Scales a figure, e.g. from milliseconds per call to nanoseconds per entry. */
export function scaled(measured: Figure, factor: number): Figure {
  return {
    value: measured.value * factor,
    spread: [measured.spread[0] * factor, measured.spread[1] * factor],
  };
}

/**
 * Time per call of `subject` divided by time per call of `baseline`: the median over paired
 * samples of the two, taken in alternating order after warm-up so that drift hits both alike,
 * with the spread of those paired ratios.
 */
export async function pairedFigure(
  subject: BenchTask,
  baseline: BenchTask,
  options: PairOptions = {},
): Promise<Figure> {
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
  return figure(ratios);
}

/** Milliseconds per call of `task` over repeated samples after warm-up. */
export async function timePerCall(task: BenchTask, options: PairOptions = {}): Promise<Figure> {
  const { runs, warmups, minSampleMs } = { ...DEFAULT_PAIR_OPTIONS, ...options };
  for (let index = 0; index < warmups; index += 1) await call(task);
  const repeat = await calibrate(task, minSampleMs);
  const samples: number[] = [];
  for (let index = 0; index < runs; index += 1) samples.push(await sample(task, repeat));
  return figure(samples);
}

/** A row from a measured figure. */
export function figureRow(name: string, measured: Figure, unit: string, note: string): BenchRow {
  return { name, value: measured.value, unit, note, spread: measured.spread };
}

export const KIB = 1024;
