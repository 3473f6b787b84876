// Benchmark runner: runs the `*.bench.ts` modules beside it, in file-name order, and prints their
// rows as one table under a line naming the machine. A new module needs no change here.
//
//   npm run bench                 every benchmark
//   npm run bench -- engine       one module (its file name without ".bench.ts")
//   npm run bench -- digest       the benchmarks whose name holds the text (any case)

import { readdirSync } from 'node:fs';
import { cpus, platform, release } from 'node:os';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchModule, BenchRow, Benchmark } from './harness.ts';

const BENCH_DIRECTORY = fileURLToPath(new URL('.', import.meta.url));
const BENCH_FILE = /\.bench\.ts$/;
const COLUMNS = Object.freeze(['Benchmark', 'Value', 'Unit', 'Spread (p25–p75)', 'Note']);

function formatValue(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  // Three significant figures, without switching to exponent notation for large ratios.
  return Number(value.toPrecision(3)).toString();
}

function cell(text: string): string {
  return text.replaceAll('|', '\\|');
}

function spreadText(row: BenchRow): string {
  return row.spread ? `${formatValue(row.spread[0])}–${formatValue(row.spread[1])}` : '';
}

function table(rows: readonly BenchRow[]): string {
  const lines = [
    `| ${COLUMNS.join(' | ')} |`,
    '| --- | ---: | --- | ---: | --- |',
    ...rows.map(
      (row) =>
        `| ${[row.name, formatValue(row.value), row.unit, spreadText(row), row.note].map(cell).join(' | ')} |`,
    ),
  ];
  return lines.join('\n');
}

function machine(): string {
  const all = cpus();
  const model = all[0]?.model.trim() || 'unknown CPU';
  return `Machine: ${model}, ${all.length} cores, Node ${process.version}, ${platform()} ${release()}`;
}

interface LoadedModule {
  readonly name: string;
  readonly benchmarks: readonly Benchmark[];
  readonly teardown?: () => Promise<void>;
}

async function load(file: string): Promise<LoadedModule> {
  const name = file.replace(BENCH_FILE, '');
  const module = (await import(pathToFileURL(`${BENCH_DIRECTORY}${file}`).href)) as BenchModule;
  if (Array.isArray(module.benchmarks)) {
    return { name, benchmarks: module.benchmarks, teardown: module.teardown };
  }
  throw new Error('exports no benchmarks');
}

/** With no filters everything runs; a filter naming a module runs all of it, else matching benchmarks. */
function selected(module: LoadedModule, filters: readonly string[]): readonly Benchmark[] {
  if (filters.length === 0) return module.benchmarks;
  const wanted = filters.map((filter) => filter.toLowerCase());
  if (wanted.includes(module.name.toLowerCase())) return module.benchmarks;
  return module.benchmarks.filter((benchmark) =>
    wanted.some((filter) => benchmark.name.toLowerCase().includes(filter)),
  );
}

function report(label: string, error: unknown): void {
  // One broken benchmark should not hide the figures of the others.
  console.error(`${label}: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}

async function main(): Promise<void> {
  const started = performance.now();
  const filters = process.argv.slice(2).filter((argument) => argument !== '--');
  const files = readdirSync(BENCH_DIRECTORY)
    .filter((name) => BENCH_FILE.test(name))
    .sort();
  const rows: BenchRow[] = [];
  const known: string[] = [];
  let ran = 0;
  for (const file of files) {
    let module: LoadedModule;
    try {
      module = await load(file);
    } catch (error) {
      report(file, error);
      continue;
    }
    known.push(`${module.name}: ${module.benchmarks.map((benchmark) => benchmark.name).join('; ')}`);
    const chosen = selected(module, filters);
    try {
      for (const benchmark of chosen) {
        ran += 1;
        try {
          rows.push(...(await benchmark.run()));
        } catch (error) {
          report(`${file} ${benchmark.name}`, error);
        }
      }
    } finally {
      if (chosen.length > 0)
        await module.teardown?.().catch((error: unknown) => report(`${file} teardown`, error));
    }
  }
  if (ran === 0) {
    console.error(
      `bench: nothing matches ${filters.join(' ')}; modules and benchmarks:\n${known.join('\n')}`,
    );
    process.exitCode = 1;
    return;
  }
  console.log(machine());
  console.log('');
  console.log(table(rows));
  console.error(`bench: ${ran} benchmark(s) in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

await main();
