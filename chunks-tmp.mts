/*
 * Builds the page with Vite into a scratch directory, then prints for each emitted chunk its
 * gzipped size in KiB, its static and dynamic imports and the modules bundled into it.
 */
import { build } from 'vite';
import { gzipSync } from 'node:zlib';
const result = await build({ configFile: '/work/wt/perf/vite.config.ts', logLevel: 'silent', build: { outDir: '/tmp/pbuild', emptyOutDir: true, write: true } });
const out = (Array.isArray(result) ? result : [result]).flatMap((r: any) => r.output);
for (const c of out) {
  if (c.type !== 'chunk') continue;
  const mods = Object.keys(c.modules).map((m: string) => m.replace('/work/wt/perf/', '').replace(/.*node_modules\//, 'nm:'));
  console.log(c.fileName, (gzipSync(c.code).length / 1024).toFixed(1), 'KiB gz; imports', c.imports, 'dyn', c.dynamicImports);
  console.log('   ', mods.join(' '));
}
