// The built player page: one self-contained file whose policy runs exactly its own two scripts.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  buildPlayerPage,
  INTERNAL_MEMBER_NAMES,
  pageSourceFiles,
  shippedDeclarations,
} from '../../scripts/build.js';

let html: string;

beforeAll(async () => {
  html = await buildPlayerPage();
});

function policy(): Map<string, string[]> {
  const content = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(html)?.[1];
  if (content === undefined) throw new Error('no Content-Security-Policy meta');
  return new Map(
    content.split(';').map((d) => {
      const [name = '', ...values] = d.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The page's scripts: the one that runs as it loads, and the opt-in parts kept as inert text. */
function pageScripts(): { first: string; optIn: string; elements: RegExpExecArray[] } {
  const elements = [...html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
  return {
    first: elements.find((e) => e[1] === '')?.[2] ?? '',
    optIn: elements.find((e) => e[1] === ' type="text/plain" id="opt-in"')?.[2] ?? '',
    elements,
  };
}

describe('dist/player.html', () => {
  it('inlines its script and the inert opt-in parts, no style, and loads nothing else', () => {
    const { first, optIn, elements } = pageScripts();
    expect(elements.map((e) => e[1])).toStrictEqual([' type="text/plain" id="opt-in"', '']);
    // The inert text comes first: it is in the document before any call can need it.
    expect(html.indexOf(optIn)).toBeLessThan(html.indexOf(first));
    expect(html).not.toMatch(/<link\b|\bsrc=|\bhref=/);
    expect(html).not.toMatch(/<style\b|\bstyle=/);
    // The policy comes before anything it governs.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
  });

  it('allows exactly its own two scripts by hash, no style, no eval, and the play API over http(s)', () => {
    const csp = policy();
    const { first, optIn } = pageScripts();
    expect(csp.get('default-src')).toStrictEqual(["'none'"]);
    expect(csp.get('script-src')).toStrictEqual([hash(first), hash(optIn)]);
    // default-src 'none' then governs styles: the page styles itself through the CSSOM only.
    expect(csp.has('style-src')).toBe(false);
    expect(csp.get('connect-src')).toStrictEqual(['http:', 'https:']);
    expect(html).not.toContain('unsafe-eval');
    expect(html).not.toContain('unsafe-inline');
  });

  it('compiles at load only what a play as the base protocol runs: the opt-in parts are in the inert script alone', () => {
    const { first, optIn } = pageScripts();
    // Lines and texts of the watcher, the reporter, the reconnector, the reader of "configure"
    // and "snapshot", each kept by the minifier as written.
    for (const text of [
      '; trying again',
      'restarting ICE on the same connection',
      'is not a stun:, stuns:, turn: or turns: URL',
      'no picture yet (wait for "firstFrame")',
      'playStats',
    ]) {
      expect(optIn).toContain(text);
      expect(first).not.toContain(text);
    }
    for (const script of [first, optIn])
      expect(script.startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true);
    // The console and the error classes are the first script's, handed over, never a second copy.
    expect(optIn).toContain('__playerOptIn.modules[');
    expect(optIn).not.toContain('class extends Error');
  });
});

describe('dist/player.html.map (npm test builds dist/ first)', () => {
  const dist = new URL('../../dist/', import.meta.url);

  it('lies beside the page, which names it nowhere, and maps the positions in the page to src/', () => {
    const page = readFileSync(new URL('player.html', dist), 'utf8');
    const map = new TraceMap(readFileSync(new URL('player.html.map', dist), 'utf8'));
    // No comment, no URL: a browser fetches nothing (the page's policy would refuse it anyway).
    expect(page).not.toMatch(/sourceMappingURL|player\.html\.map/);
    // Strings the minifier keeps as they are, each found where the page holds it.
    for (const [text, file] of [
      ['playback started muted because the browser refused autoplay', 'src/platform/media/renderer.ts'],
      ['WebRTC: createPeerConnection done', 'src/session/webrtc_player.ts'],
    ] as const) {
      const at = page.indexOf(text);
      expect(at).toBeGreaterThan(0);
      const before = page.slice(0, at).split('\n');
      // Positions in the page are what a debugger shows: lines from 1, columns from 0, at the
      // quote that opens the string.
      const position = { line: before.length, column: (before.at(-1)?.length ?? 0) - 1 };
      const original = originalPositionFor(map, position);
      expect(original.source).toBe(`../${file}`);
      const source = readFileSync(new URL(`../${file}`, dist), 'utf8').split('\n');
      expect(source[(original.line ?? 0) - 1]).toContain(text.slice(0, 20));
    }
  });
});

describe('dist/host/index.js (npm test builds dist/ first)', () => {
  const library = new URL('../../dist/host/index.js', import.meta.url);

  it('is minified and works like the source: commands out, replies in, errors by name', async () => {
    const code = readFileSync(library, 'utf8');
    // The compile hint, the code, the source map comment.
    expect(code.startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true);
    expect(code.split('\n').length).toBeLessThanOrEqual(4);
    const lib = (await import(library.href)) as typeof import('../../src/host/index.js');
    let listener: ((m: string) => void) | undefined;
    const sent: string[] = [];
    const host = new lib.PlayerHost({
      send: (m) => sent.push(m),
      onMessage: (fn) => {
        listener = fn;
        return () => {};
      },
    });
    const done = host.setVolume(1);
    expect(sent).toStrictEqual([
      '{"channel":"com.velinor.webrtc/player","id":1,"method":"setVolume","args":1.0}',
    ]);
    listener?.(
      '{"channel":"com.velinor.webrtc/player","replyTo":1,"error":{"code":"c","message":"m","details":null}}',
    );
    const error = await done.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(lib.PlayerHostError);
    expect(error).toMatchObject({ name: 'PlayerHostError', code: 'c', message: 'm' });
    expect(new lib.PlayerHostEmptyReplyError('x').name).toBe('PlayerHostEmptyReplyError');
    host.dispose();
  });

  it('points to a source map that holds its sources', () => {
    const code = readFileSync(library, 'utf8');
    expect(code.trimEnd().endsWith('//# sourceMappingURL=index.js.map')).toBe(true);
    const map = JSON.parse(readFileSync(new URL('index.js.map', library), 'utf8')) as {
      sources: string[];
      sourcesContent: string[];
    };
    const at = map.sources.findIndex((s) => s.endsWith('src/host/player_host.ts'));
    expect(at).toBeGreaterThanOrEqual(0);
    expect(map.sourcesContent[at]).toContain('export class PlayerHost');
  });
});

describe('shippedDeclarations', () => {
  const dist = fileURLToPath(new URL('../../dist/', import.meta.url));
  const at = (path: string) => join(dist, path);

  it('ships what the entry reaches through from and import(), nothing else', () => {
    const emitted = new Map([
      [at('host/index.d.ts'), "export { A } from './a.js';\nexport type B = import('../protocol/b.js').B;"],
      [at('host/a.d.ts'), "import type { C } from '../protocol/c.js';\nexport type A = C;"],
      [at('protocol/b.d.ts'), 'export type B = 1;'],
      [at('protocol/c.d.ts'), 'export type C = 2;'],
      [at('protocol/wire.d.ts'), 'export type Unused = 3;'],
    ]);
    expect([...shippedDeclarations(emitted, at('host/index.d.ts')).keys()].sort()).toStrictEqual(
      [at('host/a.d.ts'), at('host/index.d.ts'), at('protocol/b.d.ts'), at('protocol/c.d.ts')].sort(),
    );
  });

  it('fails the build when a reached declaration was not emitted', () => {
    const emitted = new Map([[at('host/index.d.ts'), "export * from '../protocol/names.js';"]]);
    expect(() => shippedDeclarations(emitted, at('host/index.d.ts'))).toThrow(
      'no declaration was emitted for dist/protocol/names.d.ts',
    );
  });
});

// Names of members in code (not in types, which leave no trace in the bundle): `.name`, `name:`,
// `{ name }`, methods, accessors, class fields, and the keys of an object pattern.
function memberNames(file: string): Set<string> {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const names = new Set<string>();
  const add = (name: ts.Node | undefined) => {
    if (name !== undefined && ts.isIdentifier(name)) names.add(name.text);
  };
  const visit = (node: ts.Node): void => {
    if (ts.isPropertyAccessExpression(node)) add(node.name);
    else if (
      ts.isPropertyAssignment(node) ||
      ts.isShorthandPropertyAssignment(node) ||
      ts.isMethodDeclaration(node) ||
      ts.isGetAccessorDeclaration(node) ||
      ts.isSetAccessorDeclaration(node) ||
      ts.isPropertyDeclaration(node)
    )
      add(node.name);
    else if (ts.isBindingElement(node) && ts.isObjectBindingPattern(node.parent))
      add(node.propertyName ?? node.name);
    // Interfaces and type literals only describe members; skip them.
    if (!ts.isInterfaceDeclaration(node) && !ts.isTypeLiteralNode(node)) ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}

describe('the names the build renames in the page', () => {
  it('are each still a member in the sources the page bundles, listed once, as plain identifiers', async () => {
    const inPage = new Set<string>();
    for (const file of await pageSourceFiles()) for (const name of memberNames(file)) inPage.add(name);
    expect(INTERNAL_MEMBER_NAMES.filter((name) => !inPage.has(name))).toStrictEqual([]);
    expect(
      INTERNAL_MEMBER_NAMES.filter((name, i) => INTERNAL_MEMBER_NAMES.indexOf(name) !== i),
    ).toStrictEqual([]);
    // Joined into a regular expression as written.
    expect(INTERNAL_MEMBER_NAMES.filter((name) => !/^[A-Za-z_$][\w$]*$/.test(name))).toStrictEqual([]);
  });

  it('finds a member where the code has one, and not in a type', () => {
    const dir = mkdtempSync(join(tmpdir(), 'members-'));
    try {
      const file = join(dir, 'x.ts');
      writeFileSync(
        file,
        [
          'interface Shape { onlyTyped: number; alsoTyped(): void }',
          'type Literal = { typedToo: string };',
          'class A { field = 1; method() {} get getter() { return 1; } }',
          'const o = { assigned: 1, shorthand, method2() {} };',
          'const { picked, renamed: local } = o;',
          'o.accessed = 2;',
          "o['quoted'] = 3;",
        ].join('\n'),
      );
      expect([...memberNames(file)].sort()).toStrictEqual(
        [
          'accessed',
          'assigned',
          'field',
          'getter',
          'method',
          'method2',
          'picked',
          'renamed',
          'shorthand',
        ].sort(),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
