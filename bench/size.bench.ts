// App size benchmark: a production build of the page into a scratch folder, and the gzipped size of
// the JavaScript it emits, without and with the lazily loaded routing rules data chunk.

import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { KIB } from './harness.ts';
import type { BenchRow } from './harness.ts';

const CONFIG = fileURLToPath(new URL('../vite.config.ts', import.meta.url));
const RULES_DATA_MODULE = '/network/builtin-rules-data.ts';
const RULES_CHUNK_NAME = /builtin-rules-data/;
const BUILD_NOTE = 'production build, zlib default level';

interface EmittedChunk {
  readonly type: string;
  readonly fileName: string;
  readonly moduleIds?: readonly string[];
}

interface BuildOutput {
  readonly output: readonly EmittedChunk[];
}

function outputsOf(result: unknown): EmittedChunk[] {
  const list = (Array.isArray(result) ? result : [result]) as Partial<BuildOutput>[];
  return list.flatMap((entry) => (Array.isArray(entry.output) ? entry.output : []));
}

function jsFiles(directory: string, prefix = ''): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) return jsFiles(join(directory, entry.name), relative);
    return relative.endsWith('.js') ? [relative] : [];
  });
}

/** The one emitted chunk holding the rules data module; its file name must say so too. */
function rulesChunk(chunks: readonly EmittedChunk[]): string {
  const holders = chunks.filter(
    (chunk) => chunk.type === 'chunk' && (chunk.moduleIds ?? []).some((id) => id.endsWith(RULES_DATA_MODULE)),
  );
  const [only] = holders;
  if (holders.length !== 1 || only === undefined) {
    throw new Error(`expected one chunk with the rules data, found ${holders.length}`);
  }
  if (!RULES_CHUNK_NAME.test(only.fileName)) {
    throw new Error(`the rules data chunk ${only.fileName} is not named after its module`);
  }
  return only.fileName;
}

export async function run(): Promise<readonly BenchRow[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'kestrune-size-'));
  try {
    const result = await build({
      configFile: CONFIG,
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, write: true },
    });
    const rules = rulesChunk(outputsOf(result));
    const sizes = new Map<string, { raw: number; packed: number }>();
    for (const file of jsFiles(outDir)) {
      const bytes = readFileSync(join(outDir, file));
      sizes.set(file, { raw: bytes.length, packed: gzipSync(bytes).length });
    }
    const rulesSize = sizes.get(rules);
    if (rulesSize === undefined) throw new Error(`the rules data chunk ${rules} was not written`);
    let packedAll = 0;
    let rawAll = 0;
    for (const { raw, packed } of sizes.values()) {
      packedAll += packed;
      rawAll += raw;
    }
    const packedApp = packedAll - rulesSize.packed;
    const rawApp = rawAll - rulesSize.raw;
    const kib = (bytes: number): string => (bytes / KIB).toFixed(1);
    return [
      {
        name: 'app JavaScript gzipped, without rules data',
        value: packedApp / KIB,
        unit: 'KiB',
        note: `${sizes.size - 1} chunks, raw ${kib(rawApp)} KiB; ${BUILD_NOTE}`,
      },
      {
        name: 'app JavaScript gzipped, with rules data',
        value: packedAll / KIB,
        unit: 'KiB',
        note: `adds ${rules.replace(/^.*\//, '')} (${kib(rulesSize.packed)} KiB gzipped, raw ${kib(rulesSize.raw)} KiB, loaded lazily)`,
      },
      {
        name: 'app JavaScript gzipped, with / without rules data',
        value: packedAll / packedApp,
        unit: '×',
        note: 'size ratio',
      },
    ];
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
