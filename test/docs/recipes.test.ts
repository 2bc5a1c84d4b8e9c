// The host recipes a developer pastes into an app: the React Native component and the web page
// code of docs/hosts/ are compiled here as their own small apps, with strict settings, against
// the real types of react-native and react-native-webview and against the ./host library's
// source. A block goes into the check when a `<!-- typecheck: name.ext -->` line stands before
// it; an HTML block gives its module script.
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const HOSTS = join(ROOT, 'docs/hosts');

interface Block {
  readonly name: string;
  readonly lang: string;
  readonly code: string;
}

const MARK = /^<!-- typecheck: ([\w.-]+\.tsx?) -->$/;
const FENCE = /^```(\w*)$/;

/** The fenced blocks of a Markdown text, each with the file name of the mark before it, if any. */
function readBlocks(markdown: string): Array<Block & { readonly marked: boolean }> {
  const lines = markdown.split('\n');
  const blocks: Array<Block & { marked: boolean }> = [];
  let mark: string | undefined;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] ?? '';
    const marked = MARK.exec(line);
    if (marked !== null) {
      mark = marked[1];
      continue;
    }
    const open = FENCE.exec(line);
    if (open === null) {
      // Only blank lines may stand between a mark and its block.
      if (line.trim() !== '') mark = undefined;
      continue;
    }
    const body: string[] = [];
    for (i++; i < lines.length && lines[i] !== '```'; i++) body.push(lines[i] ?? '');
    if (i >= lines.length) throw new Error(`a code block opened as ${line} is never closed`);
    const lang = open[1] ?? '';
    let code = body.join('\n');
    if (lang === 'html' && mark !== undefined) {
      const script = /<script type="module">\n([\s\S]*?)<\/script>/.exec(code);
      if (script === null) throw new Error(`${mark}: the HTML block has no <script type="module">`);
      code = script[1] ?? '';
    }
    blocks.push({ name: mark ?? '', lang, code, marked: mark !== undefined });
    mark = undefined;
  }
  return blocks;
}

const COMMON: ts.CompilerOptions = {
  strict: true,
  noUnusedLocals: true,
  // Metro (Babel) and most bundlers compile one file at a time.
  isolatedModules: true,
  target: ts.ScriptTarget.ES2022,
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  noEmit: true,
  // The libraries' own declarations are theirs to check; the recipes are ours.
  skipLibCheck: true,
  types: [],
};

const APPS = {
  // React Native has no DOM: its globals (require, setTimeout, console) come from its own types.
  'react-native': { ...COMMON, jsx: ts.JsxEmit.ReactJSX, lib: ['lib.es2022.d.ts'] },
  web: {
    ...COMMON,
    lib: ['lib.es2022.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'],
    paths: {
      'webrtc-live-player/host': [join(ROOT, 'src/host/index.ts')],
      'webrtc-live-player/element': [join(ROOT, 'src/host/element.ts')],
    },
  },
} satisfies Record<string, ts.CompilerOptions>;

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Writes the files into a fresh app folder and returns the compiler's complaints, one per line. */
function typecheck(app: keyof typeof APPS, files: Record<string, string>): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'recipe-'));
  dirs.push(dir);
  // The app finds its packages where an app would: in its own node_modules.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const names = Object.entries(files).map(([name, code]) => {
    writeFileSync(join(dir, name), code);
    return join(dir, name);
  });
  const program = ts.createProgram(names, APPS[app]);
  return ts.getPreEmitDiagnostics(program).map((d) => {
    const text = ts.flattenDiagnosticMessageText(d.messageText, '\n');
    if (d.file === undefined || d.start === undefined) return text;
    const { line } = d.file.getLineAndCharacterOfPosition(d.start);
    return `${d.file.fileName.slice(dir.length + 1)}:${line + 1}: ${text}`;
  });
}

function recipeFiles(doc: string): Record<string, string> {
  const blocks = readBlocks(readFileSync(join(HOSTS, doc), 'utf8'));
  return Object.fromEntries(blocks.filter((b) => b.marked).map((b) => [b.name, b.code]));
}

describe('the host recipes', () => {
  it.each([
    ['react-native.md', 'react-native', ['Player.tsx', 'Screen.tsx']],
    ['web.md', 'web', ['player.ts', 'element.ts', 'inline.ts']],
  ] as const)('%s compiles as pasted, in a strict app', (doc, app, expected) => {
    const files = recipeFiles(doc);
    expect(Object.keys(files).sort()).toEqual([...expected].sort());
    expect(typecheck(app, files)).toEqual([]);
  });

  it.each(['react-native.md', 'web.md'])('%s has no TypeScript block that escapes the check', (doc) => {
    const unmarked = readBlocks(readFileSync(join(HOSTS, doc), 'utf8')).filter(
      (b) => !b.marked && /^(ts|tsx|js|jsx|typescript)$/.test(b.lang),
    );
    expect(unmarked.map((b) => b.code.split('\n')[0])).toEqual([]);
  });

  // The check is only worth something if the packages' types are really there: a misuse of each
  // must be caught, not typed as any.
  it.each([
    [
      'react-native',
      'WebView',
      `import type { WebView } from 'react-native-webview';\ndeclare const w: WebView;\nw.injectJavaScript(1);\n`,
      /'number' is not assignable to parameter of type 'string'/,
    ],
    [
      'react-native',
      'AppState',
      `import { AppState } from 'react-native';\nAppState.addEventListener('resume', () => {});\n`,
      /'"resume"' is not assignable to parameter of type/,
    ],
    [
      'web',
      'PlayerHost',
      `import { PlayerHost } from 'webrtc-live-player/host';\ndeclare const p: PlayerHost;\nexport const r = p.setVolume('loud');\n`,
      /'string' is not assignable to parameter of type 'number'/,
    ],
  ] as const)('%s: a misuse of %s fails the check', (app, _api, code, complaint) => {
    const problems = typecheck(app, { [app === 'web' ? 'bad.ts' : 'bad.tsx']: code });
    expect(problems.join('\n')).toMatch(complaint);
  });
});

describe('readBlocks', () => {
  it('takes a mark only for the block right after it, and a module script out of HTML', () => {
    const blocks = readBlocks(
      [
        '<!-- typecheck: a.ts -->',
        '',
        '```ts',
        'const a = 1;',
        '```',
        '<!-- typecheck: b.ts -->',
        'Some text in between.',
        '```ts',
        'const b = 2;',
        '```',
        '<!-- typecheck: c.ts -->',
        '```html',
        '<p></p>',
        '<script type="module">',
        '  const c = 3;',
        '</script>',
        '```',
      ].join('\n'),
    );
    expect(blocks).toEqual([
      { name: 'a.ts', lang: 'ts', code: 'const a = 1;', marked: true },
      { name: '', lang: 'ts', code: 'const b = 2;', marked: false },
      { name: 'c.ts', lang: 'html', code: '  const c = 3;\n', marked: true },
    ]);
  });

  it('refuses a block that is never closed', () => {
    expect(() => readBlocks('```ts\nconst a = 1;\n')).toThrow(/never closed/);
  });
});
