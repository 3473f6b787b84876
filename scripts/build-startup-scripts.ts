// Compiles the start-up overlay's timer and the globe animation from TypeScript to the classic
// scripts the page loads (public/startup-timer.js, public/startup-globe.js). The globe is written as
// modules; its frame runs classic scripts only, so they are joined into one script, each module after
// those it imports, with their top-level names shared. Their output is committed; a unit test checks
// that it matches the sources.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export const STARTUP_SCRIPTS = Object.freeze(['startup-timer', 'startup-globe']);

const PUBLIC = fileURLToPath(new URL('../public/', import.meta.url));
const publicPath = (name: string) => join(PUBLIC, name);

interface Module {
  name: string;
  imports: string[];
  script: string;
}

function readModule(directory: string, name: string): Module {
  const source = readFileSync(join(directory, `${name}.ts`), 'utf8');
  const file = ts.createSourceFile(`${name}.ts`, source, ts.ScriptTarget.ES2020);
  const imports: string[] = [];
  for (const statement of file.statements) {
    if (!ts.isImportDeclaration(statement)) continue;
    // The joined script has one scope: a renamed, default or namespace import would name nothing
    // there, and only the page's own modules can be joined.
    const specifier = (statement.moduleSpecifier as ts.StringLiteral).text;
    const clause = statement.importClause;
    const named = clause?.namedBindings;
    const joinable =
      /^\.\/[\w-]+\.ts$/.test(specifier) &&
      clause !== undefined &&
      clause.name === undefined &&
      named !== undefined &&
      ts.isNamedImports(named) &&
      named.elements.every((element) => element.propertyName === undefined);
    if (!joinable) throw new Error(`${name}.ts: only named imports of the page's own modules join`);
    if (!clause.isTypeOnly) imports.push(specifier.slice(2, -3));
  }
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2020, module: ts.ModuleKind.ESNext, removeComments: false },
    fileName: `${name}.ts`,
  });
  const script = outputText
    .replace(/^import [^;]*;\n/gm, '')
    .replace(/^export (?=(async )?function |const |let |class )/gm, '')
    .replace(/\nexport \{\};\n*$/, '\n');
  if (/^\s*(import|export)\b/m.test(script)) throw new Error(`${name}.ts must stay a script without modules`);
  return { name, imports, script };
}

/** The top-level names a module declares, which the joined script shares with every other module. */
function declaredNames(module: Module): string[] {
  const file = ts.createSourceFile(`${module.name}.js`, module.script, ts.ScriptTarget.ES2020);
  return file.statements.flatMap((statement) => {
    if (ts.isFunctionDeclaration(statement) || ts.isClassDeclaration(statement))
      return statement.name ? [statement.name.text] : [];
    if (ts.isVariableStatement(statement))
      return statement.declarationList.declarations.map((declaration) => declaration.name.getText(file));
    return [];
  });
}

/** The modules of one script from its entry, each after every module it imports. */
function moduleOrder(directory: string, entry: string): Module[] {
  const ordered: Module[] = [];
  const visiting = new Set<string>();
  const visit = (name: string) => {
    if (ordered.some((module) => module.name === name)) return;
    if (visiting.has(name)) throw new Error(`${name}.ts is part of an import cycle`);
    visiting.add(name);
    const module = readModule(directory, name);
    for (const imported of module.imports) visit(imported);
    ordered.push(module);
  };
  visit(entry);
  return ordered;
}

/** The classic script for one source: no module syntax is left, so it runs from a plain `<script src>`. */
export function compileStartupScript(name: string, directory = PUBLIC): string {
  const modules = moduleOrder(directory, name);
  const owners = new Map<string, string>();
  for (const module of modules)
    for (const declared of declaredNames(module)) {
      const owner = owners.get(declared);
      if (owner) throw new Error(`${declared} is declared in both ${owner}.ts and ${module.name}.ts`);
      owners.set(declared, module.name);
    }
  const body = modules
    .map((module) => (modules.length > 1 ? `// ${module.name}.ts\n${module.script}` : module.script))
    .join('\n');
  const sources = modules.length > 1 ? `${name}.ts and the modules it imports` : `${name}.ts`;
  const edit = modules.length > 1 ? 'the sources' : 'the source';
  return `// Generated from ${sources} by scripts/build-startup-scripts.ts; edit ${edit}, not this file.\n${body}`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const name of STARTUP_SCRIPTS) writeFileSync(publicPath(`${name}.js`), compileStartupScript(name));
}
