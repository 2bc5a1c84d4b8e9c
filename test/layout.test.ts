// The folder rules of docs/layout.md, read from that page and checked against every import in
// src/: a module that reaches across (the session reading the page toolkit, the protocol
// importing the bridge, the host library pulling the page's platform code into every web host's
// bundle) fails here, and so does a page that no longer says what the code does; so does a file
// that grows past the page's longest.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = fileURLToPath(new URL('../src/', import.meta.url));
const LAYOUT_DOC = fileURLToPath(new URL('../docs/layout.md', import.meta.url));

type Rule = readonly string[] | 'anything';

/**
 * The rules of the Layout page: each `- \`src/x/\`: ...` item names a folder (or a file at the
 * top of src/), and its last sentence says what it may import: "May import anything", "Imports
 * nothing ...", or "Imports" with the folders in backticks (`platform/` stands for every folder
 * under src/platform/). `src/errors.ts` imports nothing, as the page's opening says.
 */
function layoutRules(markdown: string): Record<string, Rule> {
  const rules: Record<string, Rule> = {};
  if (markdown.includes("`src/errors.ts`, the module's error classes, which import nothing"))
    rules.errors = [];
  const items = markdown.split(/\n(?=- )/).filter((item) => item.startsWith('- `src/'));
  for (const item of items) {
    const text = item.replace(/\s+/g, ' ');
    const name = /^- `src\/([^`]+?)\/?`:/.exec(text)?.[1]?.replace(/\.ts$/, '');
    if (name === undefined) continue;
    const sentence = [...text.matchAll(/(?:^|[.;] )((?:Imports|May import) [^.;]*)[.;]/g)].at(-1)?.[1];
    if (sentence === undefined) throw new Error(`docs/layout.md: src/${name} says nothing of its imports`);
    if (/^May import anything/.test(sentence)) rules[name] = 'anything';
    else if (/^Imports nothing/.test(sentence)) rules[name] = [];
    else
      rules[name] = [...sentence.matchAll(/`([^`]+)`/g)].map(([, folder = '']) =>
        folder === 'platform/' ? 'platform/*' : folder.replace(/\/$/, ''),
      );
  }
  return rules;
}

/** The most lines a file in src/ may hold, as the Layout's opening says ("... passes N lines"). */
function lineLimit(markdown: string): number {
  const limit = /No file in `src\/` passes (\d+) lines/.exec(markdown.replace(/\s+/g, ' '))?.[1];
  if (limit === undefined) throw new Error('docs/layout.md: says no longest file for src/');
  return Number(limit);
}

const LAYOUT = readFileSync(LAYOUT_DOC, 'utf8');
const MAY_IMPORT = layoutRules(LAYOUT);
const MAX_LINES = lineLimit(LAYOUT);

/** The Layout's name for the folder of a file under src/: `main`, `errors`, `app`, `platform/ui`, ... */
function folderOf(file: string): string {
  const path = relative(SRC, file).split(/[\\/]/);
  if (path.length === 1) return (path[0] ?? '').replace(/\.[jt]s$/, '');
  return path[0] === 'platform' ? `platform/${path[1]}` : (path[0] ?? '');
}

/** Whether `from` may import a module in `to`, by the table. */
function allowed(from: string, to: string): boolean {
  const rule = MAY_IMPORT[from];
  if (rule === undefined) return false;
  if (rule === 'anything' || to === from || (to === 'errors' && from !== 'errors')) return true;
  return rule.some((name) => name === to || (name === 'platform/*' && to.startsWith('platform/')));
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : [];
  });
}

interface Import {
  file: string;
  specifier: string;
}

/** Every import of the file: `import`, `import type`, `export ... from`, `import()`. */
function importsOf(file: string, text = readFileSync(file, 'utf8')): Import[] {
  const { importedFiles } = ts.preProcessFile(text, true, true);
  return importedFiles.map(({ fileName }) => ({ file, specifier: fileName }));
}

/** An import that the Layout forbids, in words; undefined when it keeps to the table. */
function violation({ file, specifier }: Import): string | undefined {
  const from = folderOf(file);
  const where = `src/${relative(SRC, file)} imports '${specifier}'`;
  if (MAY_IMPORT[from] === undefined) return `${where}: src/${from} is not a folder of the Layout`;
  // The page and the library bundle no other package (see LICENSE): a bare name is a package.
  if (!specifier.startsWith('.')) return `${where}: a package, not a module of src/`;
  const target = resolve(dirname(file), specifier);
  if (relative(SRC, target).startsWith('..')) return `${where}: outside src/`;
  const to = folderOf(target);
  return allowed(from, to) ? undefined : `${where}: ${from} may not import ${to}`;
}

describe('docs/layout.md, checked against src/', () => {
  const files = sourceFiles(SRC);

  it('finds the modules it checks, and no folder that the Layout does not name', () => {
    const folders = new Set(files.map(folderOf));
    expect([...folders].sort()).toStrictEqual(Object.keys(MAY_IMPORT).sort());
    expect(files.flatMap((f) => importsOf(f)).length).toBeGreaterThan(50);
  });

  // A file that grows past it holds more than one job: cut it at its seam, not here.
  it(`no file in src/ passes ${MAX_LINES} lines`, () => {
    const long = files.flatMap((file) => {
      const lines = readFileSync(file, 'utf8').match(/\n/g)?.length ?? 0;
      return lines > MAX_LINES ? [`src/${relative(SRC, file)}: ${lines} lines`] : [];
    });
    expect(long).toStrictEqual([]);
  });

  it('every import in src/ keeps to the table', () => {
    expect(files.flatMap((f) => importsOf(f)).flatMap((i) => violation(i) ?? [])).toStrictEqual([]);
  });

  it.each([
    { from: 'session', to: 'platform/ui', ok: false },
    { from: 'session', to: 'platform/net', ok: true },
    { from: 'protocol', to: 'platform/bridge', ok: false },
    { from: 'host', to: 'platform/log', ok: false },
    { from: 'host', to: 'protocol', ok: true },
    { from: 'app', to: 'platform/bridge', ok: true },
    { from: 'player', to: 'app', ok: false },
    { from: 'platform/net', to: 'platform/log', ok: false },
    { from: 'platform/log', to: 'platform/net', ok: true },
    { from: 'platform/ui', to: 'errors', ok: true },
    { from: 'errors', to: 'protocol', ok: false },
    { from: 'main', to: 'app', ok: true },
    { from: 'tools', to: 'protocol', ok: false },
  ])('$from may import $to: $ok', ({ from, to, ok }) => {
    expect(allowed(from, to)).toBe(ok);
  });

  it('reads each way the page words a rule', () => {
    const page = [
      "Each line ... only itself and `src/errors.ts`, the module's error classes, which import nothing).",
      '',
      '- `src/main.ts`: the entry; builds `x/`. May import',
      '  anything; the only file that touches `window`.',
      '- `src/player/`: the page (`reconnect.ts`). Imports `session/` (types), `platform/`,',
      '  `protocol/`.',
      '- `src/host/`: the library (`./host`). Imports `protocol/` only.',
      '- `src/platform/log/`: console lines. Imports `platform/net` (the query decoder).',
      '- `src/platform/net/`: the HTTP client. Imports nothing else.',
      '- `test/`: the tests, laid out like `src/`. Imports anything.',
    ].join('\n');
    expect(layoutRules(page)).toStrictEqual({
      errors: [],
      main: 'anything',
      player: ['session', 'platform/*', 'protocol'],
      host: ['protocol'],
      'platform/log': ['platform/net'],
      'platform/net': [],
    });
    expect(() => layoutRules('- `src/app/`: the home page.')).toThrow('src/app says nothing of its imports');
    expect(lineLimit('Each line ... No file in\n`src/` passes 400 lines (counted).')).toBe(400);
    expect(() => lineLimit('No file in `src/` is long.')).toThrow('says no longest file');
  });

  it('reads each form of import, and names the one that breaks a rule', () => {
    const file = join(SRC, 'session/x.ts');
    const text = [
      "import { a } from '../platform/log/console.js';",
      "import type { B } from '../platform/ui/toolkit.js';",
      "export { c } from './webrtc_uri.js';",
      "const d = await import('../app/home.js');",
      "import 'lossless-json';",
    ].join('\n');
    expect(importsOf(file, text).map(violation)).toStrictEqual([
      undefined,
      "src/session/x.ts imports '../platform/ui/toolkit.js': session may not import platform/ui",
      undefined,
      "src/session/x.ts imports '../app/home.js': session may not import app",
      "src/session/x.ts imports 'lossless-json': a package, not a module of src/",
    ]);
  });
});

const ROOT = fileURLToPath(new URL('../', import.meta.url));

/**
 * The folders outside src/ whose item on the Layout page says "Imports nothing from `test/`":
 * the scripts, the bench and the tools, which share with the tests only what lives in tools/.
 */
function keptFromTests(markdown: string): string[] {
  return markdown
    .split(/\n(?=- )/)
    .map((item) => item.replace(/\s+/g, ' '))
    .filter((text) => !text.startsWith('- `src/') && /(?:^|[.;] )Imports nothing from `test\/`/.test(text))
    .flatMap((text) => /^- `([^`]+\/)`:/.exec(text)?.[1] ?? []);
}

/** Every script of the folder but its tests: TypeScript, and the JavaScript the bench runs in pages. */
function codeFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : codeFiles(path);
    return /\.(?:ts|js|mjs)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** An import of a file outside src/ that reaches into test/, in words; undefined otherwise. */
function intoTests({ file, specifier }: Import): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const target = relative(ROOT, resolve(dirname(file), specifier));
  return target.split(/[\\/]/)[0] === 'test' ? `${relative(ROOT, file)} imports '${specifier}'` : undefined;
}

describe('docs/layout.md, checked against the scripts, the bench and the tools', () => {
  const folders = keptFromTests(readFileSync(LAYOUT_DOC, 'utf8'));

  it('names scripts/, bench/ and every tool written in TypeScript', () => {
    const tools = readdirSync(join(ROOT, 'tools'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && codeFiles(join(ROOT, 'tools', entry.name)).length > 0)
      .map((entry) => `tools/${entry.name}/`);
    expect(tools.length).toBeGreaterThan(3);
    expect([...folders].sort()).toStrictEqual(['bench/', 'scripts/', ...tools].sort());
  });

  it('none of them imports test code', () => {
    const files = folders.flatMap((folder) => codeFiles(join(ROOT, folder)));
    expect(files.flatMap((f) => importsOf(f)).length).toBeGreaterThan(50);
    expect(files.flatMap((f) => importsOf(f)).flatMap((i) => intoTests(i) ?? [])).toStrictEqual([]);
  });

  it('reads the rule from the page, and names the import that breaks it', () => {
    const page = [
      '- `src/app/`: the home page. Imports nothing from `test/`.',
      '- `tools/net/`: the static server. Imports nothing from `test/`.',
      '- `bench/`: the benchmarks of `npm run bench`. Imports',
      '  nothing from `test/`.',
      '- `test/`: the tests, with `test/support/`.',
    ].join('\n');
    expect(keptFromTests(page)).toStrictEqual(['tools/net/', 'bench/']);
    const file = join(ROOT, 'bench/x.ts');
    const text = [
      "import { a } from '../tools/net/static_server.js';",
      "import type { B } from '../test/support/browser/env.js';",
      "const c = await import('../test/support/ports.js');",
      "import { d } from './test/e.js';",
      "import 'playwright-core';",
    ].join('\n');
    expect(importsOf(file, text).map(intoTests)).toStrictEqual([
      undefined,
      "bench/x.ts imports '../test/support/browser/env.js'",
      "bench/x.ts imports '../test/support/ports.js'",
      undefined,
      undefined,
    ]);
  });
});
