// Benchmark runner: runs every `*.bench.ts` module beside it, in file-name order, and prints their
// rows as one table under a line naming the machine. A new module needs no change here.

import { readdirSync } from 'node:fs';
import { cpus, platform, release } from 'node:os';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchRow, BenchRun } from './harness.ts';

const BENCH_DIRECTORY = fileURLToPath(new URL('.', import.meta.url));
const BENCH_FILE = /\.bench\.ts$/;
const COLUMNS = Object.freeze(['Benchmark', 'Value', 'Unit', 'Note']);

function formatValue(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  // Three significant figures, without switching to exponent notation for large ratios.
  return Number(value.toPrecision(3)).toString();
}

function cell(text: string): string {
  return text.replaceAll('|', '\\|');
}

function table(rows: readonly BenchRow[]): string {
  const lines = [
    `| ${COLUMNS.join(' | ')} |`,
    '| --- | ---: | --- | --- |',
    ...rows.map(
      (row) => `| ${[row.name, formatValue(row.value), row.unit, row.note].map(cell).join(' | ')} |`,
    ),
  ];
  return lines.join('\n');
}

function machine(): string {
  const all = cpus();
  const model = all[0]?.model.trim() || 'unknown CPU';
  return `Machine: ${model}, ${all.length} cores, Node ${process.version}, ${platform()} ${release()}`;
}

async function main(): Promise<void> {
  const started = performance.now();
  const files = readdirSync(BENCH_DIRECTORY)
    .filter((name) => BENCH_FILE.test(name))
    .sort();
  const rows: BenchRow[] = [];
  for (const file of files) {
    try {
      const module = (await import(pathToFileURL(`${BENCH_DIRECTORY}${file}`).href)) as { run?: BenchRun };
      if (typeof module.run !== 'function') throw new Error('exports no run()');
      rows.push(...(await module.run()));
    } catch (error) {
      // One broken module should not hide the figures of the others.
      console.error(`${file}: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    }
  }
  console.log(machine());
  console.log('');
  console.log(table(rows));
  console.error(`bench: ${files.length} module(s) in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

await main();
