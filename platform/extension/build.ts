// Builds the stand-in extension into a folder a browser loads unpacked: each TypeScript file becomes
// one classic script (content scripts cannot be modules), beside the manifest.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** The git-ignored folder that `npm start` and the browser tests load. */
export const EXTENSION_BUILD_DIR = fileURLToPath(new URL('../../.stand-in/extension/', import.meta.url));

const SCRIPTS = ['content', 'worker'] as const;

export function buildStandInExtension(outDir: string = EXTENSION_BUILD_DIR): string {
  mkdirSync(outDir, { recursive: true });
  for (const name of SCRIPTS) {
    const { outputText } = ts.transpileModule(readFileSync(here(`./${name}.ts`), 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
      fileName: `${name}.ts`,
    });
    // The exports exist for the unit tests; in the browser they go into a scope of their own.
    writeFileSync(`${outDir}/${name}.js`, `(() => {\nconst exports = {};\n${outputText}\n})();\n`);
  }
  writeFileSync(`${outDir}/manifest.json`, readFileSync(here('./manifest.json')));
  return outDir;
}
