// The import rules themselves: each forbidden edge, in a throwaway tree, is refused by its rule.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { cruise, type IForbiddenRuleType } from 'dependency-cruiser';
import { afterEach, describe, expect, it } from 'vitest';

// The project's own rules, as `npm run deps` reads them.
const configPath = '../.dependency-cruiser.mjs';
const config = ((await import(configPath)) as { default: { forbidden: IForbiddenRuleType[] } }).default;

let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Cruises a tree of modules given as path → the paths it imports, and names the rules it breaks. */
async function brokenRules(tree: Record<string, string[]>): Promise<string[]> {
  root = mkdtempSync(join(tmpdir(), 'import-rules-'));
  for (const [path, imports] of Object.entries(tree)) {
    mkdirSync(join(root, dirname(path)), { recursive: true });
    const depth = '../'.repeat(path.split('/').length - 1);
    writeFileSync(
      join(root, path),
      imports.map((target) => `import '${depth}${target}';\n`).join('') + 'export {};\n',
    );
  }
  const top = [...new Set(Object.keys(tree).map((path) => path.split('/')[0]!))];
  const result = await cruise(top, {
    baseDir: root,
    validate: true,
    ruleSet: { forbidden: config.forbidden },
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
  });
  const output = result.output as { summary: { violations: { rule: { name: string } }[] } };
  return [...new Set(output.summary.violations.map((violation) => violation.rule.name))].sort();
}

describe('import rules', () => {
  it.each([
    ['network/records.ts', 'e2e/harness.ts'],
    ['mobile/client.ts', 'bench/run.ts'],
    ['ui/app.ts', 'scripts/build.ts'],
    ['public/main.ts', 'e2e/harness.ts'],
  ])('refuse an import of tooling from app code: %s → %s', async (from, to) => {
    expect(await brokenRules({ [from]: [to], [to]: [] })).toEqual(['app-without-tooling']);
  });

  it('refuse a stand-in reached through another app module', async () => {
    expect(
      await brokenRules({
        'ui/app.ts': ['ui/helper.ts'],
        'ui/helper.ts': ['platform/service/service.ts'],
        'platform/service/service.ts': [],
      }),
    ).toEqual(['app-without-stand-ins']);
  });

  it('refuse a stand-in reached through a browser test kit', async () => {
    expect(
      await brokenRules({
        'network/records.ts': ['e2e/harness.ts'],
        'e2e/harness.ts': ['platform/app-server.ts'],
        'platform/app-server.ts': [],
      }),
    ).toEqual(['app-without-stand-ins', 'app-without-tooling']);
  });

  it.each([
    ['mobile/client.ts', 'ui/app.ts', 'mobile-below-screens'],
    ['network/records.ts', 'mobile/client.ts', 'network-stands-alone'],
  ])('keep the layers one way: %s → %s', async (from, to, rule) => {
    expect(await brokenRules({ [from]: [to], [to]: [] })).toEqual([rule]);
  });

  it('refuse a cycle among app modules', async () => {
    expect(await brokenRules({ 'ui/a.ts': ['ui/b.ts'], 'ui/b.ts': ['ui/a.ts'] })).toEqual(['no-circular']);
  });

  it('let tests, kits, browser tests and benchmarks reach the stand-ins', async () => {
    expect(
      await brokenRules({
        'ui/app.test.ts': ['platform/service/service.ts'],
        'mobile/phone.testkit.ts': ['platform/phone-host/host.ts'],
        'e2e/harness.ts': ['platform/app-server.ts'],
        'bench/run.ts': ['platform/app-server.ts', 'e2e/harness.ts'],
        'platform/service/service.ts': [],
        'platform/phone-host/host.ts': [],
        'platform/app-server.ts': [],
      }),
    ).toEqual([]);
  });
});
