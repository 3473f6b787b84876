// The import rules themselves: each forbidden edge, in a throwaway tree, is refused by its rule.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { cruise, type IForbiddenRuleType } from 'dependency-cruiser';
import { afterEach, describe, expect, it } from 'vitest';

// The project's own rules, as `npm run deps` reads them.
const configPath = '../.dependency-cruiser.mjs';
/**
 * The path comes from a constant rather than a literal in the import, so TypeScript does not look
 * up the module's types and the cast supplies the one part used here.
 */
const config = ((await import(configPath)) as { default: { forbidden: IForbiddenRuleType[] } }).default;

/**
 * Set by brokenRules and removed after each test, so a test may build one tree only; a second call
 * would leave the first directory behind.
 */
let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** One import statement; a path alone is a plain import, `dynamic:` and `type:` mark the other kinds. */
function importOf(depth: string, target: string): string {
  // 'type:ui/shell.ts' becomes the kind 'type' and the path 'ui/shell.ts'.
  const [kind, path] = target.includes(':') ? target.split(':') : ['static', target];
  if (kind === 'dynamic') return `void import('${depth}${path}');\n`;
  // No target in these trees exports Contract. That does not matter, because the cruise follows
  // import paths and does not check types.
  if (kind === 'type')
    return `import type { Contract } from '${depth}${path}';\nexport type Used = Contract;\n`;
  return `import '${depth}${path}';\n`;
}

/**
 * Cruises a tree of modules given as path → the paths it imports (see `importOf`), and names the
 * rules it breaks.
 */
async function brokenRules(tree: Record<string, string[]>): Promise<string[]> {
  root = mkdtempSync(join(tmpdir(), 'import-rules-'));
  for (const [path, imports] of Object.entries(tree)) {
    mkdirSync(join(root, dirname(path)), { recursive: true });
    // Climbs from the file's folder back to the root, where targets start: '../' for ui/app.ts,
    // '../../' for platform/service/service.ts. A path without a folder would get an empty prefix,
    // and its imports would read as package names.
    const depth = '../'.repeat(path.split('/').length - 1);
    // The closing export keeps a file with no imports a module.
    writeFileSync(
      join(root, path),
      imports.map((target) => importOf(depth, target)).join('') + 'export {};\n',
    );
  }
  // The cruise starts from the top folders, each named once: ui/app.ts, ui/helper.ts and
  // platform/app-server.ts give ui and platform.
  const top = [...new Set(Object.keys(tree).map((path) => path.split('/')[0]!))];
  // Only the forbidden rules come from the project's configuration; the options are set here.
  // tsPreCompilationDeps makes type-only imports count although compiling erases them, and the
  // cases marked `type:` depend on it.
  const result = await cruise(top, {
    baseDir: root,
    validate: true,
    ruleSet: { forbidden: config.forbidden },
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
  });
  const output = result.output as { summary: { violations: { rule: { name: string } }[] } };
  // A rule broken by several edges is named once, and sorting lets tests compare the whole list
  // whatever order the violations come in.
  return [...new Set(output.summary.violations.map((violation) => violation.rule.name))].sort();
}

describe('import rules', () => {
  it.each([
    ['network/records.ts', 'e2e/harness.ts'],
    ['mobile/client.ts', 'bench/run.ts'],
    ['ui/app.ts', 'scripts/build.ts'],
    ['public/main.ts', 'e2e/harness.ts'],
  ])('refuse an import of tooling from app code: %s → %s', async (from, to) => {
    // The target is written as an empty module so that the import resolves to a real file.
    // Comparing the whole list also shows that the edge breaks no second rule.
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

  // Each row is one edge against the layers: mobile may not reach ui or browser, network may not
  // reach mobile, browser or shared, and shared may not reach mobile, ui or browser.
  it.each([
    ['mobile/client.ts', 'ui/app.ts', 'mobile-below-screens'],
    ['mobile/client.ts', 'browser/preview-client.ts', 'mobile-below-screens'],
    ['network/records.ts', 'mobile/client.ts', 'network-stands-alone'],
    ['network/records.ts', 'browser/page-platform.ts', 'network-stands-alone'],
    ['network/records.ts', 'shared/deployment.ts', 'network-stands-alone'],
    ['shared/release-feed.ts', 'mobile/client.ts', 'shared-above-network'],
    ['shared/release-feed.ts', 'ui/app.ts', 'shared-above-network'],
    ['shared/release-feed.ts', 'browser/preview-client.ts', 'shared-above-network'],
  ])('keep the layers one way: %s → %s', async (from, to, rule) => {
    expect(await brokenRules({ [from]: [to], [to]: [] })).toEqual([rule]);
  });

  // The one permitted form is ui/app.ts importing browser/preview-client.ts dynamically, tested
  // further down. These rows each change one or more parts of it: the importing file, the kind of
  // import or the module loaded.
  it.each([
    ['ui/shell.ts', 'browser/preview-client.ts'],
    ['ui/shell.ts', 'dynamic:browser/preview-client.ts'],
    ['ui/screen-context.ts', 'type:browser/preview-client.ts'],
    ['ui/app.ts', 'browser/preview-client.ts'],
    ['ui/app.ts', 'type:browser/preview-client.ts'],
    ['ui/app.ts', 'dynamic:browser/browser-session.ts'],
  ])('keep the browser client out of the screens but for one dynamic import: %s → %s', async (from, to) => {
    // The importing file's entry keeps the prefix for importOf, but the target's key must be a
    // bare path, since it becomes a file name.
    const target = to.replace(/^\w+:/, '');
    expect(await brokenRules({ [from]: [to], [target]: [] })).toEqual(['screens-without-browser-client']);
  });

  // Both the kind and the target matter: a plain import of ui/screen-context.ts is refused, and so
  // is a type import of ui/shell.ts.
  it.each([
    ['browser/preview-client.ts', 'ui/shell.ts'],
    ['browser/preview-client.ts', 'type:ui/shell.ts'],
    ['browser/preview-client.ts', 'ui/screen-context.ts'],
    ['browser/browser-session.ts', 'dynamic:ui/screen-context.ts'],
  ])('keep the screens out of the browser client but for their contract types: %s → %s', async (from, to) => {
    const target = to.replace(/^\w+:/, '');
    expect(await brokenRules({ [from]: [to], [target]: [] })).toEqual(['browser-client-below-screens']);
  });

  // The counterpart of the two refusals above: the same folders joined by the permitted forms
  // break nothing, so those rules are not simply closing off every edge between ui and browser.
  it('let the screens load the browser client and the browser client name their contract', async () => {
    expect(
      await brokenRules({
        'ui/app.ts': ['dynamic:browser/preview-client.ts', 'ui/screen-context.ts'],
        'ui/screen-context.ts': [],
        'browser/preview-client.ts': ['type:ui/screen-context.ts', 'browser/page-platform.ts'],
        'browser/page-platform.ts': [],
      }),
    ).toEqual([]);
  });

  // shared/release-feed.ts also imports from network here, which is the allowed direction; the
  // reverse edge is refused above.
  it('let both clients, the screens and the stand-ins share the configuration', async () => {
    expect(
      await brokenRules({
        'mobile/client.ts': ['shared/deployment.ts'],
        'ui/shell.ts': ['shared/deployment.ts'],
        'browser/preview-client.ts': ['shared/release-feed.ts'],
        'platform/phone-host/host.ts': ['shared/deployment.ts'],
        'shared/release-feed.ts': ['shared/deployment.ts', 'network/coded-error.ts'],
        'shared/deployment.ts': [],
        'network/coded-error.ts': [],
      }),
    ).toEqual([]);
  });

  it.each([
    ['shared/deployment.ts', 'e2e/harness.ts', 'app-without-tooling'],
    ['browser/preview-client.ts', 'e2e/harness.ts', 'app-without-tooling'],
    ['browser/preview-client.ts', 'platform/service/service.ts', 'app-without-stand-ins'],
  ])('count the browser client and the shared configuration as app code: %s → %s', async (from, to, rule) => {
    expect(await brokenRules({ [from]: [to], [to]: [] })).toEqual([rule]);
  });

  // Each module imports the other within one folder, so the cycle is the only thing to report.
  it('refuse a cycle in the browser client', async () => {
    expect(await brokenRules({ 'browser/a.ts': ['browser/b.ts'], 'browser/b.ts': ['browser/a.ts'] })).toEqual(
      ['no-circular'],
    );
  });

  it('refuse a cycle among app modules', async () => {
    expect(await brokenRules({ 'ui/a.ts': ['ui/b.ts'], 'ui/b.ts': ['ui/a.ts'] })).toEqual(['no-circular']);
  });

  // ui/app.test.ts and mobile/phone.testkit.ts lie in app folders, so it is their file names that
  // exempt them. The edge from e2e/harness.ts to platform/app-server.ts is fine here and counts
  // only when app code leads to it.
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
