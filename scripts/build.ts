// Builds what ships:
//   dist/player.html  the player page as one self-contained file (script and styles inline), which
//                     a native app ships as an asset (file://) or a server serves from any origin;
//   dist/player.html.map  the source map of the page's inline script, which the page does not name
//                     (its CSP would refuse the fetch, and a shipped app has no use for it): a
//                     developer adds it by hand in the browser's debugger (see docs/development.md);
//   dist/host/        the ESM library for web hosts (PlayerHost), minified with a source map, and
//                     its type declarations, with those of the protocol that they import in
//                     dist/protocol/; element.js beside it, the <webrtc-live-player> element;
//   dist/protocol.schema.json  the JSON Schema of the host channel, copied as it is.
// The page's Content-Security-Policy allows exactly its own inline script (by hash) and nothing
// else: no eval, no script from any URL, so a stream URL or a host message can never become code.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { minify } from 'terser';
import ts from 'typescript';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = join(ROOT, 'dist');

// Engines of the WebViews the page targets; esbuild lowers syntax that any of them lacks.
const PAGE_TARGET = ['chrome90', 'safari15', 'firefox90'];

// Members of the page's own objects, which nothing outside the page script reads or writes:
// terser renames them wherever they appear (as `.name`, `name:` or a method), which is safe only
// because no object carrying them is handed to the browser, the host or JSON. Never list a name
// that crosses that line: `receive` (window.PlayerBridge), `postMessage`, DOM and engine members
// (`id`, `kind`, `type`, `method` of fetch, `srcObject`, `dataset` keys such as `quarterTurns`,
// the RTC statistics), the members of the play API request body (`api`, `streamurl`, `sdp`) or of
// "playStats" (read by name from a list). Terser keeps the names of DOM members (`view`, `root`,
// `dispose`, ...) whatever the list says. A name missing here only costs bytes; a wrong one breaks
// the page, which the browser suites show.
// test/scripts/build.test.ts checks that each name is still a member in the page's sources.
export const INTERNAL_MEMBER_NAMES: readonly string[] = [
  // toolkit and pages
  'home',
  'locales',
  'setState',
  'onPageStart',
  'createState',
  'markDirty',
  'dirty',
  'builder',
  'mounted',
  'layer',
  'atNextFrame',
  'taskPoster',
  'removePageOf',
  '_mount',
  '_unmount',
  '_start',
  'debugBanner',
  'pageState',
  'handleMsg',
  'player',
  // player page and its commands
  'renderer',
  'onFrame',
  'autoPlay',
  'setRotation',
  'onMute',
  'speakOn',
  'doVolume',
  'doDestroy',
  'pausePlay',
  'resumePlay',
  'recheck',
  'tornDown',
  'onAppLifecycleChange',
  'attachToDocument',
  'dispatch',
  'lifecycle',
  'createRenderer',
  'createSession',
  'trackOutputs',
  'setTrackVolume',
  'streamVolume',
  'routeSpeakerphone',
  'statsIntervalMs',
  'mutedByAutoplay',
  'videoOn',
  'streamAttached',
  'answerArrived',
  'answerApplied',
  'answerSendsVideo',
  'soundOnly',
  'still',
  'connecting',
  'failed',
  // settings and reconnects (never the settings' own keys: the readers build them from wire text)
  'configure',
  'playSettings',
  'forPlay',
  'covered',
  'schedule',
  'follow',
  'watcher',
  'losses',
  'freezes',
  'readings',
  'cause',
  'onOnline',
  'reports',
  // session, engine and network
  'engine',
  'createPeerConnection',
  'setPlayoutDelay',
  'peerConnection',
  'onAddStream',
  'onRemoteStream',
  '_handshake',
  'exchange',
  'onReplyRead',
  'onRequestStart',
  'onRequestSent',
  'adopt',
  'addSecret',
  'resource',
  'etag',
  'onUnusedReply',
  'followRedirects',
  'retryAfterMs',
  'retryable',
  'onFailure',
  'onReply',
  'streamUrl',
  'loggedApi',
  // host channel
  'setMethodCallHandler',
  'startChannels',
  'maxHeldChannels',
  'native',
  'problem',
  'replyTarget',
  'replyTo',
  'reply',
  // the offer constraints, which the engine adapter turns into the standard offer options
  'mandatory',
  'OfferToReceiveAudio',
  'OfferToReceiveVideo',
  'what',
];
const INTERNAL_MEMBERS = new RegExp(`^(?:${INTERNAL_MEMBER_NAMES.join('|')})$`);

// An optional chain that ends in a call with spread arguments: `a?.(...b)`, `a?.b.c(...d)`,
// `a?.[k](...b)`, `a?.b().c(...d)`. Strings may match too; the build then fails on the safe side.
const OPTIONAL_CALL_WITH_SPREAD = /\?\.(?:[\w$#.]|\[[^\]]*\]|\([^()]*\))*\(\.\.\./;

// A module `x.ts` with a sibling `x.page.ts` is bundled into the page as the sibling: code that
// only Node can use (it reads what Node's fetch puts into its errors) stays out of the page, and
// Node, tests and the browser suites' own bundles keep the full module.
const pageVariants: Plugin = {
  name: 'page-variants',
  setup(b) {
    b.onResolve({ filter: /^\.{1,2}\/.*\.js$/ }, ({ path, resolveDir }) => {
      const variant = join(resolveDir, path.replace(/\.js$/, '.page.ts'));
      return existsSync(variant) ? { path: variant } : undefined;
    });
  },
};

// The page's opt-in parts (src/player/opt_in_parts.ts) go into a script of their own, which the
// page holds as inert text and runs on first use (src/player/opt_in.page.ts). Their imports of
// modules that the first script has reach that script's modules through the list the loader
// hands over (opt_in_shared.ts), never a copy: one console queue, one error class per name.
const OPT_IN_PARTS = join(ROOT, 'src/player/opt_in_parts.ts');
const OPT_IN_SHARED = join(ROOT, 'src/player/opt_in_shared.ts');
/** The id of the inert script element, as src/player/opt_in.page.ts reads it. */
export const OPT_IN_SCRIPT_ID = 'opt-in';
/**
 * The modules whose objects the two scripts must hold once: the error classes (a failure made in
 * the opt-in parts is told by `instanceof` in the first script, the JSON reader's too) and the
 * console with its line queue, listeners and secrets. Every other module that both scripts use is pure code, bundled
 * into each (the build refuses one with a variable or a class of its own): the opt-in script
 * carries its copy, and the first script keeps only what it runs itself.
 */
const SHARED_ONCE = new Set(
  ['src/errors.ts', 'src/platform/log/console.ts', 'src/protocol/json_reader.ts'].map((file) =>
    join(ROOT, file),
  ),
);
/** The global the loader names while the opt-in script runs (src/player/opt_in.page.ts). */
const HANDSHAKE = '__playerOptIn';

const pageBuild = {
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: PAGE_TARGET,
  // esbuild rewrites every `?.` for Chromium 90, whose engine has optional chaining (since 80)
  // but evaluates spread arguments in an optional call wrongly (fixed in 91): `a?.b(...c)`.
  // The page has no such call (checked below), so `?.` stays as written.
  supported: { 'optional-chain': true },
  legalComments: 'none',
  // Fields become assignments in the constructor, and a field without an initializer no code:
  // shorter, and the same here, where no field shadows an accessor of a base class and nothing
  // asks whether an unset field exists.
  tsconfigRaw: { compilerOptions: { useDefineForClassFields: false } },
  write: false,
  logLevel: 'warning',
} as const;

/** A module of the first script that the opt-in parts import, and the names they import from it. */
interface SharedModule {
  readonly path: string;
  readonly names: readonly string[];
}

/**
 * The first script's list of shared modules: for each, an object of the names the opt-in parts
 * import from it (only those: a whole module object would keep every export in the first script).
 */
function sharedList(modules: readonly SharedModule[]): Plugin {
  const imports = modules.map(
    ({ path, names }, i) =>
      `import { ${names.map((name) => `${name} as m${i}_${name}`).join(', ')} } from ${JSON.stringify(path)};`,
  );
  const objects = modules.map(
    ({ names }, i) => `{ ${names.map((name) => `${name}: m${i}_${name}`).join(', ')} }`,
  );
  return {
    name: 'opt-in-shared-list',
    setup(b) {
      b.onLoad({ filter: /[\\/]opt_in_shared\.ts$/ }, () => ({
        contents: `${imports.join('\n')}\nexport const sharedModules = [${objects.join(', ')}];`,
        loader: 'js',
        resolveDir: dirname(OPT_IN_SHARED),
      }));
    },
  };
}

/** The names `importer` imports (as values) or re-exports from `specifier`; '*' for a namespace. */
function importedNames(importer: string, specifier: string): string[] {
  const source = ts.createSourceFile(importer, readFileSync(importer, 'utf8'), ts.ScriptTarget.Latest);
  const names: string[] = [];
  for (const statement of source.statements) {
    const from = (statement as ts.ImportDeclaration | ts.ExportDeclaration).moduleSpecifier;
    if (from === undefined || !ts.isStringLiteral(from) || from.text !== specifier) continue;
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      if (clause === undefined || clause.isTypeOnly) continue;
      if (clause.name !== undefined) names.push('default');
      const bindings = clause.namedBindings;
      if (bindings !== undefined && ts.isNamespaceImport(bindings)) names.push('*');
      else
        for (const e of bindings?.elements ?? [])
          if (!e.isTypeOnly) names.push((e.propertyName ?? e.name).text);
    } else if (ts.isExportDeclaration(statement) && !statement.isTypeOnly) {
      const clause = statement.exportClause;
      if (clause === undefined || ts.isNamespaceExport(clause)) names.push('*');
      else for (const e of clause.elements) if (!e.isTypeOnly) names.push((e.propertyName ?? e.name).text);
    }
  }
  return names;
}

/**
 * In the opt-in script, a module of the first script (`inFirst`) is the object of its names at
 * its index in the loader's list (`shared`); `found` collects those modules and names when
 * `shared` is not known yet.
 */
function fromFirstScript(
  inFirst: ReadonlySet<string>,
  shared: readonly SharedModule[],
  found?: Map<string, Set<string>>,
): Plugin {
  return {
    name: 'opt-in-from-first-script',
    setup(b) {
      b.onResolve({ filter: /^\.{1,2}\// }, async (args) => {
        if (args.pluginData === 'inner') return undefined;
        const resolved = await b.resolve(args.path, {
          resolveDir: args.resolveDir,
          kind: args.kind,
          importer: args.importer,
          pluginData: 'inner',
        });
        if (resolved.errors.length > 0 || !inFirst.has(resolved.path) || !SHARED_ONCE.has(resolved.path))
          return resolved;
        if (found !== undefined) {
          const names = found.get(resolved.path) ?? new Set();
          for (const name of importedNames(args.importer, args.path)) names.add(name);
          found.set(resolved.path, names);
        }
        return { path: resolved.path, namespace: 'first-script' };
      });
      // Values, not live bindings: the first script has run when this one starts, and none of
      // the names it shares is reassigned (the build refuses an exported let or var).
      b.onLoad({ filter: /.*/, namespace: 'first-script' }, ({ path }) => {
        const at = shared.findIndex((m) => m.path === path);
        // While the list is still being found, any name may be asked for.
        if (at < 0) return { contents: 'module.exports = {};', loader: 'js' };
        const names = shared[at]?.names ?? [];
        return {
          contents: `export const { ${names.join(', ')} } = ${HANDSHAKE}.modules[${at}];`,
          loader: 'js',
        };
      });
      b.onLoad({ filter: /.*/, namespace: 'opt-in-entry' }, () => ({
        contents: `import * as parts from ${JSON.stringify(OPT_IN_PARTS)}; ${HANDSHAKE}.parts = parts;`,
        loader: 'js',
        resolveDir: dirname(OPT_IN_PARTS),
      }));
      b.onResolve({ filter: /^opt-in-entry$/ }, () => ({ path: 'opt-in-entry', namespace: 'opt-in-entry' }));
    },
  };
}

async function inputsOf(options: Parameters<typeof build>[0]): Promise<Set<string>> {
  const result = await build({ ...pageBuild, ...options, metafile: true });
  return new Set(Object.keys(result.metafile?.inputs ?? {}).map((input) => join(ROOT, input)));
}

/**
 * The modules of both scripts: those of the first (the entry's, without the opt-in parts, which
 * it reaches through the loader only) and the list of them that the opt-in parts import.
 */
async function pageModules(): Promise<{ first: Set<string>; shared: SharedModule[]; optIn: Set<string> }> {
  const first = await inputsOf({
    entryPoints: [join(ROOT, 'src/main.ts')],
    plugins: [pageVariants, sharedList([])],
  });
  const found = new Map<string, Set<string>>();
  const optIn = await inputsOf({
    entryPoints: ['opt-in-entry'],
    plugins: [pageVariants, fromFirstScript(first, [], found)],
  });
  // Sorted: the same sources make the same page, byte for byte (its hashes and size).
  const shared = [...found.keys()].sort().map((path) => {
    const names = [...(found.get(path) ?? [])].sort();
    if (names.includes('*') || names.includes('default'))
      throw new Error(`build: the opt-in parts import ${relative(ROOT, path)} whole; import its names`);
    if (/^export\s+(?:let|var)\s/m.test(readFileSync(path, 'utf8')))
      throw new Error(`build: ${relative(ROOT, path)} exports a variable, which the opt-in parts would copy`);
    return { path, names };
  });
  for (const path of optIn) {
    if (!first.has(path) || SHARED_ONCE.has(path) || !existsSync(path)) continue;
    if (/^(?:let|var)\s|^export\s+(?:abstract\s+)?class\s/m.test(readFileSync(path, 'utf8')))
      throw new Error(
        `build: ${relative(ROOT, path)} holds state or a class, and both page scripts use it: list it in SHARED_ONCE`,
      );
  }
  return { first, shared, optIn };
}

/** The source files that the page's scripts bundle, each `.page.ts` variant in place of its module. */
export async function pageSourceFiles(): Promise<string[]> {
  const { first, optIn } = await pageModules();
  return [...new Set([...first, ...optIn])].filter((file) => file.startsWith(ROOT) && existsSync(file));
}

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

interface PageScript {
  readonly code: string;
  /** terser's source map of `code` without its first line (the compile hint). */
  readonly map: string;
}

interface PageScripts {
  /** The script that runs as the page loads. */
  readonly first: PageScript;
  /** The opt-in parts, run on first use. */
  readonly optIn: PageScript;
}

async function bundle(
  options: Parameters<typeof build>[0],
  name: string,
): Promise<{ code: string; map: string }> {
  const result = await build({
    ...pageBuild,
    ...options,
    minify: true,
    // External, and named by no comment: the map's sources are relative to dist/, where the
    // page's maps are written.
    sourcemap: 'external',
    outfile: join(DIST, name),
  });
  const code = result.outputFiles?.find((f) => f.path.endsWith('.js'))?.text;
  const map = result.outputFiles?.find((f) => f.path.endsWith('.map'))?.text;
  if (code === undefined || map === undefined) throw new Error('build: esbuild produced no page script');
  return { code, map };
}

/** Every short word of `code`: names the opt-in script's own short property names must not take. */
function shortWords(code: string): string[] {
  return [...new Set(code.match(/[A-Za-z_$][\w$]{0,2}(?![\w$])/g) ?? [])];
}

async function bundlePageScripts(): Promise<PageScripts> {
  const { first, shared } = await pageModules();
  const main = await bundle(
    { entryPoints: [join(ROOT, 'src/main.ts')], plugins: [pageVariants, sharedList(shared)] },
    'player.js',
  );
  const optIn = await bundle(
    {
      entryPoints: ['opt-in-entry'],
      plugins: [pageVariants, fromFirstScript(first, shared)],
    },
    'player-opt-in.js',
  );
  // One cache of the renamed members for both scripts: the opt-in parts call the first script's
  // objects by the names it gave them. The opt-in script's new names avoid every short word of
  // the first one, which may be a member it left as it was on an object both scripts touch.
  const nameCache: { props?: unknown } = {};
  const firstCode = await minifyPageScript(main, nameCache, []);
  const optInCode = await minifyPageScript(optIn, nameCache, shortWords(firstCode.code));
  return { first: firstCode, optIn: optInCode };
}

async function minifyPageScript(
  bundled: { code: string; map: string },
  nameCache: object,
  reserved: string[],
): Promise<PageScript> {
  // A second pass with terser's safe options only: it inlines functions and constants used once
  // and folds what that exposes, which esbuild's minifier does not, and takes about 3% off the
  // gzip size. It adds no syntax that the bundle does not already use. The members named in
  // INTERNAL_MEMBERS get short names as well. `unsafe_arrows` turns function expressions into
  // arrows, which is safe here: the page never calls one with `new`, and none reads `this`,
  // `arguments` or its prototype.
  const { code, map } = await minify(bundled.code, {
    compress: { passes: 3, hoist_funs: true, unsafe_arrows: true },
    ecma: 2020,
    mangle: { properties: { regex: INTERNAL_MEMBERS, keep_quoted: true, reserved } },
    nameCache,
    // No url: terser then writes no sourceMappingURL comment.
    sourceMap: { content: bundled.map, includeSources: true },
  });
  if (code === undefined || typeof map !== 'string') throw new Error('build: terser produced no page script');
  // Either would end or confuse the inline script element; esbuild escapes both inside strings,
  // so finding one means something new slipped through.
  if (/<\/script|<!--/i.test(code)) throw new Error('build: the page script contains "</script" or "<!--"');
  if (OPTIONAL_CALL_WITH_SPREAD.test(code))
    throw new Error(
      'build: the page script spreads arguments into an optional call, which Chromium 90 gets wrong',
    );
  // V8 compiles a script with this hint eagerly, in the background, while it loads: the page's
  // code runs once at start anyway, and lazy compiles of its functions otherwise fall in the first
  // play, between the peer connection and the offer. Other engines read a plain comment. The
  // opt-in script has it too: it runs when a feature that uses it is asked for, mostly before
  // the play that needs it (a "configure", the page URL's query words).
  if (code.trim() !== code.trimEnd()) throw new Error('build: the page script starts with white space');
  return { code: `//# allFunctionsCalledOnLoad\n${code.trim()}`, map };
}

/**
 * The map of a script where it stands: `lines` further down than terser's (the compile hint, and
 * for the first script the page's text before it).
 */
function placedMap(terserMap: string, lines: number, file: string): string {
  const map = JSON.parse(terserMap) as { mappings: string; file?: string };
  return JSON.stringify({ ...map, file, mappings: `${';'.repeat(lines)}${map.mappings}` });
}

/** The player page's text, built in memory (tests serve it without touching dist/). */
export async function buildPlayerPage(): Promise<string> {
  return playerPage(await bundlePageScripts());
}

/** The player page and the source maps of its two scripts. */
export async function buildPlayerPageWithMap(): Promise<{ page: string; map: string; optInMap: string }> {
  const scripts = await bundlePageScripts();
  const page = playerPage(scripts);
  const before = page.slice(0, page.indexOf(scripts.first.code)).split('\n').length - 1;
  return {
    page,
    // Each script's first line is the compile hint; the opt-in script runs as a script of its own.
    map: placedMap(scripts.first.map, before + 1, 'player.html'),
    optInMap: placedMap(scripts.optIn.map, 1, OPT_IN_MAP_FILE),
  };
}

/** The map of the opt-in script, beside the page's, named by nothing either. */
const OPT_IN_MAP_FILE = 'player-opt-in.js.map';

function playerPage({ first, optIn }: PageScripts): string {
  const csp = [
    "default-src 'none'",
    // The first script, and the opt-in one, which the page runs from its inert copy on first use.
    `script-src ${sha256(first.code)} ${sha256(optIn.code)}`,
    // No style-src: default-src 'none' refuses every <style> and style attribute. The script
    // styles the page through the CSSOM (element.style), which the policy does not govern.
    // The play API of the media server, wherever the stream URL points.
    'connect-src http: https:',
    'img-src data: blob:',
    'media-src blob: mediastream:',
    "base-uri 'none'",
    "form-action 'none'",
  ].join(';');
  return [
    '<!doctype html>',
    // No lang here: runApp sets it from the app's locale before anything is drawn.
    '<html>',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${csp}">`,
    '<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">',
    '<title>Player</title>',
    // Before the first script, so that it is in the document whenever a call needs it; a type
    // that is no script's: the engine neither parses nor runs it here.
    `<script type="text/plain" id="${OPT_IN_SCRIPT_ID}">${optIn.code}</script>`,
    '</head>',
    `<body><script>${first.code}</script></body>`,
    '</html>\n',
  ].join('');
}

// A relative module specifier in a declaration file: `from './x.js'`, `import('../y.js')`.
const DECLARATION_IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*)['"](\.{1,2}\/[^'"]+)['"]/g;

/**
 * The declarations that the library's entry reaches, following its relative imports: those the
 * package ships, at the paths tsc gave them (dist/host/, and dist/protocol/ for the protocol's
 * names and payload types). The program emits one for every module the library bundles, most of
 * which no public type mentions; shipping a hand-picked folder instead left the entry importing
 * files the tarball did not hold, and an app's type check then failed (TS2307) or, with
 * skipLibCheck, saw every type as `any`. A specifier that leads to no emitted declaration fails
 * the build here for the same reason.
 */
export function shippedDeclarations(
  emitted: ReadonlyMap<string, string>,
  entry: string,
): Map<string, string> {
  const shipped = new Map<string, string>();
  const pending = [entry];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (shipped.has(file)) continue;
    const text = emitted.get(file);
    if (text === undefined) throw new Error(`build: no declaration was emitted for ${relative(ROOT, file)}`);
    shipped.set(file, text);
    for (const [, specifier = ''] of text.matchAll(DECLARATION_IMPORT))
      pending.push(join(dirname(file), specifier.replace(/\.js$/, '.d.ts')));
  }
  return shipped;
}

async function buildHostLibrary(): Promise<number> {
  await build({
    entryPoints: [join(ROOT, 'src/host/index.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outfile: join(DIST, 'host/index.js'),
    // Minified like the page; the map (with the sources inside) lets a host's debugger and stack
    // traces show the library's own code.
    minify: true,
    sourcemap: true,
    // As in the page: a host creates its PlayerHost and sends "videoUrl" at once, and on a
    // same-origin host page its first calls and replies share the player's thread during the
    // first play, where lazy compiles of the library's functions would fall.
    banner: { js: '//# allFunctionsCalledOnLoad' },
    legalComments: 'none',
    logLevel: 'warning',
  });
  // The custom element (export "./element") imports the library as it ships, beside it, so that a
  // host importing both has one PlayerHost class, not two.
  await build({
    entryPoints: [join(ROOT, 'src/host/element.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outfile: join(DIST, 'host/element.js'),
    minify: true,
    sourcemap: true,
    legalComments: 'none',
    logLevel: 'warning',
    plugins: [
      {
        name: 'library-beside',
        setup: (b) =>
          b.onResolve({ filter: /^\.\/index\.js$/ }, () => ({ path: './index.js', external: true })),
      },
    ],
  });
  const options: ts.CompilerOptions = {
    declaration: true,
    emitDeclarationOnly: true,
    rootDir: join(ROOT, 'src'),
    outDir: DIST,
    strict: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
    types: [],
    skipLibCheck: true,
  };
  const program = ts.createProgram(
    [join(ROOT, 'src/host/index.ts'), join(ROOT, 'src/host/element.ts')],
    options,
  );
  const files = new Map<string, string>();
  const emitted = program.emit(undefined, (file, text) => files.set(file, text));
  const shipped = new Map([
    ...shippedDeclarations(files, join(DIST, 'host/index.d.ts')),
    ...shippedDeclarations(files, join(DIST, 'host/element.d.ts')),
  ]);
  for (const [file, text] of shipped) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  const problems = [...ts.getPreEmitDiagnostics(program), ...emitted.diagnostics];
  if (problems.length > 0) {
    const host: ts.FormatDiagnosticsHost = {
      getCanonicalFileName: (f) => f,
      getCurrentDirectory: () => ROOT,
      getNewLine: () => '\n',
    };
    throw new Error(`build: declarations failed:\n${ts.formatDiagnostics(problems, host)}`);
  }
  return shipped.size;
}

async function run(): Promise<void> {
  for (const path of [
    'player.html',
    'player.html.map',
    OPT_IN_MAP_FILE,
    'host',
    'protocol',
    'platform',
    'protocol.schema.json',
  ])
    rmSync(join(DIST, path), { recursive: true, force: true });
  mkdirSync(DIST, { recursive: true });
  const { page, map, optInMap } = await buildPlayerPageWithMap();
  writeFileSync(join(DIST, 'player.html'), page);
  writeFileSync(join(DIST, 'player.html.map'), map);
  writeFileSync(join(DIST, OPT_IN_MAP_FILE), optInMap);
  const declarations = await buildHostLibrary();
  // Shipped as it stands: the schema is data, kept in src/protocol/ beside the names it describes.
  copyFileSync(join(ROOT, 'src/protocol/protocol.schema.json'), join(DIST, 'protocol.schema.json'));
  const size = Buffer.byteLength(page, 'utf8');
  console.log(
    `build: ${relative(ROOT, join(DIST, 'player.html'))} ${size} B (+ .map), dist/host/index.js + .map, ${declarations} declarations`,
  );
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  run().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
