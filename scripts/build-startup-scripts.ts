// Compiles the start-up overlay's timer and the globe animation from TypeScript to the classic
// scripts the page loads (public/startup-timer.js, public/startup-globe.js). Their output is
// committed; a unit test checks that it matches the sources.

import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export const STARTUP_SCRIPTS = Object.freeze(['startup-timer', 'startup-globe']);

const publicPath = (name: string) => fileURLToPath(new URL(`../public/${name}`, import.meta.url));

/** The classic script for one source: no module syntax is left, so it runs from a plain `<script src>`. */
export function compileStartupScript(name: string): string {
  const source = readFileSync(publicPath(`${name}.ts`), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2020, module: ts.ModuleKind.ESNext, removeComments: false },
    fileName: `${name}.ts`,
  });
  const script = outputText.replace(/\nexport \{\};\n*$/, '\n');
  if (/^\s*(import|export)\b/m.test(script)) throw new Error(`${name}.ts must stay a script without modules`);
  return `// Generated from ${name}.ts by scripts/build-startup-scripts.ts; edit the source, not this file.\n${script}`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const name of STARTUP_SCRIPTS) writeFileSync(publicPath(`${name}.js`), compileStartupScript(name));
}
