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
import { copyFileSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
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

/** The source files that the page script bundles, each `.page.ts` variant in place of its module. */
export async function pageSourceFiles(): Promise<string[]> {
  const result = await build({
    entryPoints: [join(ROOT, 'src/main.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    plugins: [pageVariants],
    metafile: true,
    write: false,
    logLevel: 'warning',
  });
  return Object.keys(result.metafile.inputs).map((input) => join(ROOT, input));
}

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

interface PageScript {
  readonly code: string;
  /** The source map of `code`, whose first line (the compile hint) maps to nothing. */
  readonly map: string;
}

async function bundlePageScript(): Promise<PageScript> {
  const result = await build({
    entryPoints: [join(ROOT, 'src/main.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: PAGE_TARGET,
    // esbuild rewrites every `?.` for Chromium 90, whose engine has optional chaining (since 80)
    // but evaluates spread arguments in an optional call wrongly (fixed in 91): `a?.b(...c)`.
    // The page has no such call (checked below), so `?.` stays as written.
    supported: { 'optional-chain': true },
    minify: true,
    legalComments: 'none',
    plugins: [pageVariants],
    // Fields become assignments in the constructor, and a field without an initializer no code:
    // shorter, and the same here, where no field shadows an accessor of a base class and nothing
    // asks whether an unset field exists.
    tsconfigRaw: { compilerOptions: { useDefineForClassFields: false } },
    // External, and named by no comment: the map's sources are relative to dist/, where the
    // page's map is written.
    sourcemap: 'external',
    outfile: join(DIST, 'player.js'),
    write: false,
    logLevel: 'warning',
  });
  const bundled = result.outputFiles.find((f) => f.path.endsWith('.js'))?.text;
  const bundledMap = result.outputFiles.find((f) => f.path.endsWith('.map'))?.text;
  if (bundled === undefined || bundledMap === undefined)
    throw new Error('build: esbuild produced no page script');
  // A second pass with terser's safe options only: it inlines functions and constants used once
  // and folds what that exposes, which esbuild's minifier does not, and takes about 3% off the
  // gzip size. It adds no syntax that the bundle does not already use. The members named in
  // INTERNAL_MEMBERS get short names as well. `unsafe_arrows` turns function expressions into
  // arrows, which is safe here: the page never calls one with `new`, and none reads `this`,
  // `arguments` or its prototype.
  const { code, map } = await minify(bundled, {
    compress: { passes: 3, hoist_funs: true, unsafe_arrows: true },
    ecma: 2020,
    mangle: { properties: { regex: INTERNAL_MEMBERS, keep_quoted: true } },
    // No url: terser then writes no sourceMappingURL comment.
    sourceMap: { content: bundledMap, includeSources: true },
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
  // play, between the peer connection and the offer. Other engines read a plain comment.
  return { code: `//# allFunctionsCalledOnLoad\n${code.trim()}`, map: pageMap(map, code) };
}

/**
 * The map of the script as the page holds it: one line further down (the compile hint comes
 * first), which is also where it stands in player.html, whose text before the script is one line.
 */
function pageMap(terserMap: string, code: string): string {
  const map = JSON.parse(terserMap) as { mappings: string; file?: string };
  // terser's output may start with white space that trim() took: then the columns would be off.
  if (code.trim() !== code.trimEnd()) throw new Error('build: the page script starts with white space');
  return JSON.stringify({ ...map, file: 'player.html', mappings: `;${map.mappings}` });
}

/** The player page's text, built in memory (tests serve it without touching dist/). */
export async function buildPlayerPage(): Promise<string> {
  return playerPage((await bundlePageScript()).code);
}

/** The player page and the source map of its inline script. */
export async function buildPlayerPageWithMap(): Promise<{ page: string; map: string }> {
  const script = await bundlePageScript();
  return { page: playerPage(script.code), map: script.map };
}

function playerPage(script: string): string {
  const csp = [
    "default-src 'none'",
    `script-src ${sha256(script)}`,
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
    '</head>',
    `<body><script>${script}</script></body>`,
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
    'host',
    'protocol',
    'platform',
    'protocol.schema.json',
  ])
    rmSync(join(DIST, path), { recursive: true, force: true });
  mkdirSync(DIST, { recursive: true });
  const { page, map } = await buildPlayerPageWithMap();
  writeFileSync(join(DIST, 'player.html'), page);
  writeFileSync(join(DIST, 'player.html.map'), map);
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
