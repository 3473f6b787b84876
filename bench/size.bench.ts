// App size benchmark: a production build of the page into a scratch folder, the gzipped size of
// the JavaScript it emits, without and with the lazily loaded routing rules data chunk, and the
// share of the app's own folders and of the libraries in it, read from the build's source maps.

import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { VITE_CONFIG } from '../platform/page-build.ts';
import { KIB } from './harness.ts';
import type { BenchRow, Benchmark } from './harness.ts';

/**
 * The repository root, one level above this folder; folderOf measures source paths from here.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RULES_DATA_MODULE = '/network/builtin-rules-data.ts';
const RULES_CHUNK_NAME = /builtin-rules-data/;
const BUILD_NOTE = 'production build, zlib default level';

/**
 * Chunks and assets come in the same list. The optional fields belong to chunks, so readers check
 * the type or test for undefined first.
 */
interface EmittedChunk {
  readonly type: string;
  readonly fileName: string;
  readonly moduleIds?: readonly string[];
  readonly code?: string;
  readonly map?: { readonly sources: readonly string[]; readonly mappings: string };
}

interface BuildOutput {
  readonly output: readonly EmittedChunk[];
}

function outputsOf(result: unknown): EmittedChunk[] {
  // Vite's build may return one output or an array of them; both become one flat list, and an
  // entry without an output array adds nothing.
  const list = (Array.isArray(result) ? result : [result]) as Partial<BuildOutput>[];
  return list.flatMap((entry) => (Array.isArray(entry.output) ? entry.output : []));
}

/**
 * Paths are joined with forward slashes on every platform, so they match the fileName of the
 * emitted chunks, which serves as the lookup key. Map files end in .js.map and are passed over.
 */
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
  // The sizes without rules data are found by subtracting this one chunk, so with none, or with
  // the data spread over several, that figure would be wrong.
  if (holders.length !== 1 || only === undefined) {
    throw new Error(`expected one chunk with the rules data, found ${holders.length}`);
  }
  if (!RULES_CHUNK_NAME.test(only.fileName)) {
    throw new Error(`the rules data chunk ${only.fileName} is not named after its module`);
  }
  return only.fileName;
}

interface BuiltApp {
  readonly chunks: readonly EmittedChunk[];
  readonly rules: string;
  readonly sizes: ReadonlyMap<string, { raw: number; packed: number }>;
  readonly outDir: string;
}

let built: Promise<BuiltApp> | null = null;
/**
 * Held apart from the build promise and set before the build starts, so teardown can remove the
 * folder even when the build fails.
 */
let scratch: string | null = null;

/** One production build for both benchmarks; its maps are written beside it, not linked from it. */
function sharedBuild(): Promise<BuiltApp> {
  built ??= (async () => {
    scratch = mkdtempSync(join(tmpdir(), 'kestrune-size-'));
    const outDir = scratch;
    const result = await build({
      configFile: VITE_CONFIG,
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, write: true, sourcemap: 'hidden' },
    });
    const chunks = outputsOf(result);
    const rules = rulesChunk(chunks);
    const sizes = new Map<string, { raw: number; packed: number }>();
    // Sizes come from the files on disk, not from the chunk list, so scripts copied without
    // bundling are measured as well.
    for (const file of jsFiles(outDir)) {
      const bytes = readFileSync(join(outDir, file));
      sizes.set(file, { raw: bytes.length, packed: gzipSync(bytes).length });
    }
    return { chunks, rules, sizes, outDir };
  })();
  return built;
}

export async function teardown(): Promise<void> {
  // Dropping the promise along with the folder makes a later call build again instead of reading
  // deleted files.
  built = null;
  if (scratch !== null) rmSync(scratch, { recursive: true, force: true });
  scratch = null;
}

const kibText = (bytes: number): string => (bytes / KIB).toFixed(1);

async function sizeRows(): Promise<BenchRow[]> {
  const { chunks, rules, sizes } = await sharedBuild();
  const rulesSize = sizes.get(rules);
  if (rulesSize === undefined) throw new Error(`the rules data chunk ${rules} was not written`);
  // Bundled chunks are the app; other scripts (the start-up overlay's classic scripts) ship as they are.
  const bundled = new Set(chunks.filter((chunk) => chunk.type === 'chunk').map((chunk) => chunk.fileName));
  const total = { app: { raw: 0, packed: 0, files: 0 }, shipped: { raw: 0, packed: 0, files: 0 } };
  for (const [file, { raw, packed }] of sizes) {
    const part = bundled.has(file) ? total.app : total.shipped;
    part.raw += raw;
    part.packed += packed;
    part.files += 1;
  }
  // Each file is gzipped by itself, so packed sizes can be added and subtracted. With 300 KiB in
  // all and 60 KiB of rules data, 240 KiB remain and the ratio row shows 1.25.
  const packedApp = total.app.packed - rulesSize.packed;
  const rawApp = total.app.raw - rulesSize.raw;
  const rows: BenchRow[] = [
    {
      name: 'app JavaScript gzipped, without rules data',
      value: packedApp / KIB,
      unit: 'KiB',
      note: `${total.app.files - 1} chunks, raw ${kibText(rawApp)} KiB; ${BUILD_NOTE}`,
    },
    {
      name: 'app JavaScript gzipped, with rules data',
      value: total.app.packed / KIB,
      unit: 'KiB',
      note: `adds ${rules.replace(/^.*\//, '')} (${kibText(rulesSize.packed)} KiB gzipped, raw ${kibText(rulesSize.raw)} KiB, loaded lazily)`,
    },
    {
      name: 'app JavaScript gzipped, with / without rules data',
      value: total.app.packed / packedApp,
      unit: '×',
      note: 'size ratio',
    },
  ];
  // Without unbundled scripts the row is left out rather than shown as zero.
  if (total.shipped.files > 0) {
    rows.push({
      name: 'scripts shipped unbundled, gzipped',
      value: total.shipped.packed / KIB,
      unit: 'KiB',
      note: `${total.shipped.files} files, raw ${kibText(total.shipped.raw)} KiB (the start-up overlay's classic scripts); ${BUILD_NOTE}`,
    });
  }
  return rows;
}

/**
 * Maps each character to its position in the base64 alphabet, from A as 0 to / as 63.
 */
const BASE64_VALUES: ReadonlyMap<string, number> = new Map(
  [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map((char, index) => [char, index]),
);

/** The fields of one source map segment, each still relative to the previous segment's. */
function decodeSegment(segment: string): number[] {
  const fields: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64_VALUES.get(char);
    if (digit === undefined) throw new Error(`a source map holds the character ${char}`);
    // The low five bits of a digit carry data, least significant group first, and the bit worth 32
    // says that another digit follows. In "gB", g is 32 and adds nothing but continues, then B
    // adds 1 << 5, making 32, which decodes to 16.
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    // The lowest bit of the finished number is its sign and the rest its size: "D" is 3, so it
    // yields -1.
    fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return fields;
}

/** Characters of generated code per source, from the chunk's map; code no segment maps is "". */
function charactersBySource(code: string, mappings: string, sources: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  const add = (source: string, characters: number): void => {
    counts.set(source, (counts.get(source) ?? 0) + characters);
  };
  const lines = code.split('\n');
  // Source deltas run on across lines, so this index lives outside the loop, while the column
  // starts again at 0 on each line.
  let sourceIndex = 0;
  mappings.split(';').forEach((group, lineIndex) => {
    const line = lines[lineIndex] ?? '';
    let column = 0;
    let start = 0;
    let current = '';
    for (const segment of group.split(',')) {
      // A line without segments splits into one empty string; skipping it leaves the whole line
      // credited to "".
      if (segment === '') continue;
      const [columnDelta = 0, sourceDelta] = decodeSegment(segment);
      column += columnDelta;
      // A segment marks where its source begins, so the stretch before it goes to the previous
      // source. In a line of 10 characters with segments at columns 0 and 6, the first source gets
      // 6 and the second gets 4 plus the line break.
      add(current, column - start);
      start = column;
      // A segment with only a column field points to no source, so the code from there on counts
      // as unmapped.
      if (sourceDelta === undefined) {
        current = '';
      } else {
        sourceIndex += sourceDelta;
        current = sources[sourceIndex] ?? '';
      }
    }
    // The rest of the line, and its line break, belong to the last segment's source.
    add(current, line.length - start + 1);
  });
  return counts;
}

/**
 * Serves both as prefixes and as the order of the rows. The trailing slash keeps a folder from
 * matching another whose name merely starts the same way.
 */
const FOLDERS = Object.freeze(['network/', 'shared/', 'mobile/', 'ui/', 'browser/', 'public/', 'platform/']);
const LIBRARIES = 'libraries (node_modules/)';
const UNMAPPED = 'bundler glue (unmapped)';

function folderOf(path: string): string {
  // Has to come before relative, which would take an empty path for the working directory.
  if (path === '') return UNMAPPED;
  const inRepository = relative(ROOT, path).replaceAll('\\', '/');
  // Tested before the app's folders, so a library nested inside one of them still counts as a
  // library.
  if (inRepository.includes('node_modules/')) return LIBRARIES;
  return FOLDERS.find((folder) => inRepository.startsWith(folder)) ?? 'other';
}

/**
 * Each folder's share of the app's JavaScript (rules data left out), in minified characters from
 * the source maps; its gzipped size is estimated as that share of each chunk's gzipped size.
 */
async function folderRows(): Promise<BenchRow[]> {
  const { chunks, rules, sizes, outDir } = await sharedBuild();
  const raw = new Map<string, number>();
  const packed = new Map<string, number>();
  for (const chunk of chunks) {
    if (chunk.type !== 'chunk' || chunk.fileName === rules) continue;
    if (chunk.code === undefined || chunk.map === undefined)
      throw new Error(`${chunk.fileName} has no source map`);
    const size = sizes.get(chunk.fileName);
    if (size === undefined) throw new Error(`${chunk.fileName} was not written`);
    // The map names its sources relative to the chunk's own folder, so they are resolved from
    // there and not from the output root.
    const base = resolve(outDir, dirname(chunk.fileName));
    const counts = charactersBySource(chunk.code, chunk.map.mappings, chunk.map.sources);
    let total = 0;
    for (const characters of counts.values()) total += characters;
    for (const [source, characters] of counts) {
      // The empty source is passed on unresolved; resolving it would give the chunk's folder and
      // lose the unmapped group.
      const folder = folderOf(source === '' ? '' : resolve(base, source));
      // A folder with 200 of a chunk's 800 characters gets a quarter of its size, so 10 KiB of a
      // chunk that gzips to 40. The shares of a chunk add up to its full size, so the rows
      // together match the total without rules data.
      raw.set(folder, (raw.get(folder) ?? 0) + (characters / total) * size.raw);
      packed.set(folder, (packed.get(folder) ?? 0) + (characters / total) * size.packed);
    }
  }
  let rawAll = 0;
  for (const value of raw.values()) rawAll += value;
  // Fixes the row order whatever order the chunks came in; folders that contributed nothing are
  // then filtered out.
  const order = [...FOLDERS, LIBRARIES, 'other', UNMAPPED];
  return order
    .filter((folder) => raw.has(folder))
    .map((folder) => ({
      name: `app JavaScript gzipped, ${folder}`,
      value: (packed.get(folder) ?? 0) / KIB,
      unit: 'KiB',
      note: `raw ${kibText(raw.get(folder) ?? 0)} KiB (${(((raw.get(folder) ?? 0) / rawAll) * 100).toFixed(0)} % of the app without rules data); gzipped share estimated per chunk from the source map`,
    }));
}

export const benchmarks: readonly Benchmark[] = Object.freeze([
  { name: 'app JavaScript size', run: sizeRows },
  { name: 'app JavaScript by folder', run: folderRows },
]);
