/*
 * Builds the page once, in memory, and checks the resulting map of files from two sides. The first
 * group compares the files with the names found in the built texts, in both directions, and checks
 * what is shipped or left out. The second group passes requests straight to the handler, with no
 * server running. The tests share the one build and only read it.
 */
import { describe, it, expect, beforeAll } from 'vitest';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildPage, pageHandler, type PageFiles } from './page-build.ts';

const DIST_PAGE = fileURLToPath(new URL('../dist/index.html', import.meta.url));
let files: PageFiles;
/**
 * Modification time of the page in the output folder, or null where no such file exists.
 */
let distBefore: number | null;
const text = (name: string) => new TextDecoder().decode(files.get(name));

/**
 * Every local file a built text names: attributes and CSS urls (relative to that file), and path
 * literals in scripts, which the screens set on the page's elements (relative to the page).
 */
function references(name: string): string[] {
  const source = text(name);
  const found = new Set<string>();
  // The first group of each pattern captures the path. The g flag is required, as matchAll throws
  // without it.
  const patterns: [RegExp, string][] = [
    [/(?:src|href)="([^"#][^"]*)"/g, name],
    [/url\(\s*['"]?([^'")]+)['"]?\s*\)/g, name],
    [/["'`]((?:\.?\/)?(?:assets|licenses)\/[\w.-]+)["'`]/g, 'index.html'],
  ];
  for (const [pattern, base] of patterns) {
    for (const match of source.matchAll(pattern)) {
      const value = match[1]!;
      // Skips values with a scheme, such as "https:" or "data:", protocol-relative addresses and
      // bare fragments, none of which names a file of the build.
      if (/^(?:[a-z]+:|\/\/|#)/i.test(value)) continue;
      // Resolving against a made-up host turns relative names into map keys: "pic.png" named in
      // "assets/a.css" gives "/assets/pic.png", and without its slash "assets/pic.png". The set
      // drops repeats.
      found.add(new URL(value, 'https://page.test/' + base).pathname.slice(1));
    }
  }
  return [...found];
}

// The time must be read before the build starts, or a build that writes to the folder would go
// unnoticed. The limit of 60 seconds replaces the much shorter default for hooks, since this is a
// full production build.
beforeAll(async () => {
  distBefore = existsSync(DIST_PAGE) ? statSync(DIST_PAGE).mtimeMs : null;
  files = await buildPage();
}, 60_000);

describe('the built page', () => {
  it('carries every file that its page, styles and scripts name', () => {
    const texts = [...files.keys()].filter((name) => /\.(?:html|css|js)$/.test(name));
    const named = texts.flatMap((name) => references(name).map((reference) => [name, reference]));
    // Keeps the check below from passing on nothing: if the patterns stopped matching, the list of
    // absent files would be empty as well.
    expect(named.map(([, reference]) => reference)).toEqual(
      expect.arrayContaining([
        'assets/connected-icon.png',
        'assets/connected-icon-rotating.gif',
        expect.stringMatching(/^assets\/index-[\w-]+\.js$/),
        expect.stringMatching(/^assets\/index-[\w-]+\.css$/),
      ]),
    );
    // The pairs keep the naming file beside the name, so a failure shows where the reference
    // stands.
    const missing = named.filter(([, reference]) => !files.has(reference!));
    expect(missing).toEqual([]);
  });

  it('ships no picture that nothing names: the poster once, hashed, and the swapped icons under their own names', () => {
    const texts = [...files.keys()].filter((name) => /\.(?:html|css|js)$/.test(name));
    const named = new Set(texts.flatMap(references));
    const pictures = [...files.keys()].filter((name) => /\.(?:png|gif|webp|svg)$/.test(name));
    // The reverse of the test above: here every picture in the build must be named by some text.
    expect(pictures.filter((name) => !named.has(name))).toEqual([]);
    // A list of exactly one entry fails both on a second copy and on a poster without a hash.
    expect(pictures.filter((name) => name.includes('startup-globe-poster'))).toEqual([
      expect.stringMatching(/^assets\/startup-globe-poster-[\w-]+\.png$/),
    ]);
  });

  it('is built in memory: the output folder that `npm run build` writes is left as it was', () => {
    // Where the folder did not exist before, both sides are null, so a newly written page fails
    // too.
    expect(existsSync(DIST_PAGE) ? statSync(DIST_PAGE).mtimeMs : null).toBe(distBefore);
    expect(files.get('index.html')!.byteLength).toBeGreaterThan(1000);
  });

  it('ships the licence texts and leaves the simulated phone host out', () => {
    // Sorted because the map keeps the order in which the build lists its files; the exact list
    // also fails on an added text.
    expect([...files.keys()].filter((name) => name.startsWith('licenses/')).sort()).toEqual([
      'licenses/CC-BY-SA-4.0.txt',
      'licenses/domain-list-community.LICENSE.txt',
      'licenses/globe.gl.LICENSE.txt',
      'licenses/routing-rules-NOTICE.txt',
      'licenses/startup-globe-NOTICE.txt',
      'licenses/world-atlas.LICENSE.txt',
    ]);
    const scripts = [...files.keys()].filter((name) => name.endsWith('.js'));
    // Looks inside the code, since a bundled script's file name need not tell which modules went
    // into it.
    expect(scripts.filter((name) => text(name).includes('kestruneHost'))).toEqual([]);
    expect(text('index.html')).not.toContain('phone-host');
  });
});

describe('serving the built files', () => {
  // The handler is made inside the arrow function because this describe body runs while tests are
  // collected, before beforeAll has assigned `files`.
  const serve = (path: string, method = 'GET') =>
    pageHandler(files)(new Request('https://127.0.0.1:4443' + path, { method }));

  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/assets/connected-icon-rotating.gif', 'image/gif'],
    ['/licenses/CC-BY-SA-4.0.txt', 'text/plain; charset=utf-8'],
  ])('serves %s as %s', async (path, type) => {
    // The handler answers null for what it does not serve, so the later reads would throw if the
    // path were not found.
    const answer = (await serve(path))!;
    expect([answer.status, answer.headers.get('content-type')]).toEqual([200, type]);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('cache-control')).toBe('no-cache');
    expect((await answer.arrayBuffer()).byteLength).toBeGreaterThan(100);
  });

  it('serves a file of a kind it does not know as plain bytes', async () => {
    // A hand-made map is enough, as the handler looks names up without their leading slash and
    // picks the type by extension.
    const handler = pageHandler(new Map([['data/blob.xyz', new Uint8Array([1, 2, 3])]]));
    const answer = (await handler(new Request('https://127.0.0.1:4443/data/blob.xyz')))!;
    expect(answer.headers.get('content-type')).toBe('application/octet-stream');
    expect([...new Uint8Array(await answer.arrayBuffer())]).toEqual([1, 2, 3]);
  });

  it('serves scripts as JavaScript and answers HEAD without a body', async () => {
    // Found by its ending because the script's name carries a hash that changes with its content.
    const script = [...files.keys()].find((name) => name.endsWith('.js'))!;
    expect((await serve('/' + script))!.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    const head = (await serve('/', 'HEAD'))!;
    expect([head.status, await head.text()]).toEqual([200, '']);
  });

  // In order: a name not in the map, a method other than GET or HEAD, a cut-off percent escape
  // that makes decoding throw, and a folder, which has no entry because the map holds files alone.
  it.each([
    ['/missing.js', 'GET'],
    ['/', 'POST'],
    ['/%E0%A4%A', 'GET'],
    ['/assets/', 'GET'],
  ])('leaves %s (%s) to the 404 answer', async (path, method) => {
    // Null is how the handler declines a request; it builds no 404 response itself.
    expect(await serve(path, method)).toBeNull();
  });
});
