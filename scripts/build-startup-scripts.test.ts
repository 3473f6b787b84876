/*
 * Guards the committed start-up scripts and the joining of modules behind them. The first group
 * compiles the sources in public/ and compares the result with the .js files beside them, writing
 * nothing there. The second writes small module trees into a temporary directory and compiles
 * their entry, to show the order of the joined modules and the inputs that are refused.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { compileStartupScript } from './build-startup-scripts.ts';

// Compiling the globe's seven modules takes seconds on a busy machine.
vi.setConfig({ testTimeout: 60_000 });

describe('start-up classic scripts', () => {
  it.each(['startup-timer', 'startup-globe'])(
    'public/%s.js is the compiled source, without module syntax',
    (name) => {
      const committed = readFileSync(fileURLToPath(new URL(`../public/${name}.js`, import.meta.url)), 'utf8');
      // Fails when a source was edited and its script was not generated again.
      expect(committed).toBe(compileStartupScript(name));
      expect(committed).not.toMatch(/^\s*(import|export)\b/m);
      // The compiler keeps comments, so even a comment in a source that names browser storage or
      // cookies fails here.
      expect(committed).not.toMatch(/localStorage|sessionStorage|indexedDB|document\.cookie/);
    },
  );
});

describe('joining a script from modules', () => {
  let directory = '';
  const write = (files: Record<string, string>) => {
    directory = mkdtempSync(join(tmpdir(), 'kestrune-startup-'));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(directory, `${name}.ts`), text);
  };
  // Removes the one directory that the test's write call made; a second call in the same test
  // would overwrite the path and leave the first directory behind.
  afterEach(() => rmSync(directory, { recursive: true, force: true }));

  it('puts each module after those it imports, so that the script runs', () => {
    write({
      entry:
        "import { twice } from './middle.ts';\nimport type { Unit } from './types.ts';\n(globalThis as { out?: Unit }).out = twice();\n",
      middle: "import { BASE } from './base.ts';\nexport function twice(): number {\n  return 2 * BASE;\n}\n",
      base: 'export const BASE = 21;\n',
      types: 'export type Unit = number;\n',
    });
    const script = compileStartupScript('entry', directory);
    expect(script.indexOf('// base.ts')).toBeLessThan(script.indexOf('// middle.ts'));
    expect(script.indexOf('// middle.ts')).toBeLessThan(script.indexOf('// entry.ts'));
    // A type-only import is checked but not followed, so types.ts leaves neither code nor a
    // heading.
    expect(script).not.toContain('// types.ts');
    // entry.ts calls twice() as it runs, which reads BASE, so base.ts must already have run: 2 ×
    // 21 gives 42.
    const context = vm.createContext({});
    vm.runInContext(script, context);
    expect(context.out).toBe(42);
  });

  it.each([
    [
      'a name declared in two modules',
      { entry: "import { a } from './a.ts';\nconst b = a;\n", a: 'export const a = 1;\nconst b = 2;\n' },
      /b is declared in both a\.ts and entry\.ts/,
    ],
    [
      'a renamed import',
      { entry: "import { a as c } from './a.ts';\nc;\n", a: 'export const a = 1;\n' },
      /only named imports/,
    ],
    ['a package import', { entry: "import { a } from 'a';\na;\n" }, /only named imports/],
    [
      'an import cycle',
      {
        entry: "import { a } from './a.ts';\nexport const e = a;\n",
        a: "import { e } from './entry.ts';\nexport const a = () => e;\n",
      },
      /cycle/,
    ],
  ])('refuses %s', (_, files, error) => {
    write(files);
    expect(() => compileStartupScript('entry', directory)).toThrow(error);
  });
});
