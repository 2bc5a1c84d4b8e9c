// The npm package as a user gets it: what the tarball holds, how its export paths resolve, and
// the notices of what the build bundles. `npm test` builds dist/ first.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScratchApp, packTarball, type ScratchApp } from '../support/scratch_app.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
  name: string;
  exports: Record<string, ExportTarget>;
};
type ExportTarget = string | { [condition: string]: ExportTarget };
const targetsOf = (t: ExportTarget): string[] =>
  typeof t === 'string' ? [t] : Object.values(t).flatMap(targetsOf);

describe('the packed package', () => {
  // --ignore-scripts: no prepack build, which would rewrite dist/ under the other tests' feet.
  const packed = JSON.parse(
    execFileSync('npm', ['pack', '--dry-run', '--json', '--ignore-scripts'], { cwd: ROOT, encoding: 'utf8' }),
  ) as Array<{ files: Array<{ path: string }> }>;
  const files = (packed[0]?.files ?? []).map((f) => f.path);

  it('holds the page, the library with its types, and what a user reads', () => {
    for (const file of ['LICENSE', 'README.md', 'CHANGELOG.md', 'package.json', 'dist/player.html'])
      expect(files).toContain(file);
    for (const target of Object.values(pkg.exports).flatMap(targetsOf))
      expect(files).toContain(target.replace(/^\.\//, ''));
  });

  it('ships no tests, sources or tooling', () => {
    expect(
      files.filter((f) => !/^(dist\/|LICENSE$|README\.md$|CHANGELOG\.md$|package\.json$)/.test(f)),
    ).toEqual([]);
  });
});

describe('resolved as a dependency', () => {
  let app: string;
  beforeAll(() => {
    app = mkdtempSync(join(tmpdir(), 'player-user-'));
    mkdirSync(join(app, 'node_modules'));
    symlinkSync(ROOT, join(app, 'node_modules', pkg.name), 'dir');
    writeFileSync(join(app, 'package.json'), '{"type":"module"}');
  });
  afterAll(() => {
    rmSync(app, { recursive: true, force: true });
  });

  it('imports ./host with its protocol version, and reads ./package.json', () => {
    // A Node process of its own: resolved by Node's ESM rules from the user's directory.
    const probe = `import * as host from '${pkg.name}/host';
console.log(JSON.stringify({ version: host.PROTOCOL_VERSION, PlayerHost: typeof host.PlayerHost }));`;
    const seen = execFileSync(process.execPath, ['--input-type=module', '-e', probe], {
      cwd: app,
      encoding: 'utf8',
    });
    expect(JSON.parse(seen)).toStrictEqual({ version: 1, PlayerHost: 'function' });
    const require = createRequire(join(app, 'index.js'));
    expect(require(`${pkg.name}/package.json`)).toMatchObject({ name: pkg.name });
    expect(require.resolve(`${pkg.name}/player.html`)).toBe(join(ROOT, 'dist/player.html'));
  });

  it('is ESM only: require() of ./host is refused by the export map', () => {
    const require = createRequire(join(app, 'index.cjs'));
    expect(() => require(`${pkg.name}/host`)).toThrow(
      expect.objectContaining({ code: 'ERR_PACKAGE_PATH_NOT_EXPORTED' }),
    );
  });
});

// An app's use of ./host, type-checked against the installed tarball. The good usages must check
// clean and pin the types they get (an `any` fails the Equal checks); each bad line must fail with
// the error its trailing comment names, and nothing else may fail. Declarations that do not
// resolve fail either way: TS2307 in the package, or, with skipLibCheck, types that went `any`
// and bad lines that pass.
const GOOD = `import {
  EVENT_WORDS,
  type FailReason,
  PLAY_STATES,
  PlayFailedError,
  PlayerHost,
  PlayerHostError,
  type PlayerEvent,
  type PlayerEvents,
  type PlayState,
  type PlayStats,
  PROTOCOL_VERSION,
  playerPageUrl,
} from 'webrtc-live-player/host';

type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
export const pinned: [
  Equal<PlayerEvent, 'initFinish' | 'firstFrame' | 'playState' | 'playStats' | 'playLog'>,
  Equal<PlayerEvents['playState'], PlayState>,
  Equal<PlayState['state'], (typeof PLAY_STATES)[number]>,
  Equal<PlayStats['fps'], number | null>,
  Equal<(typeof EVENT_WORDS)[number], 'state' | 'stats' | 'log'>,
  Equal<typeof PROTOCOL_VERSION, number>,
  Equal<ReturnType<PlayerHost['videoUrl']>, Promise<void>>,
] = [true, true, true, true, true, true, true];

export async function play(iframe: HTMLIFrameElement): Promise<FailReason | 'closed' | undefined> {
  iframe.src = playerPageUrl('https://player.example.com/player.html', {
    hostOrigin: 'https://app.example.com',
    events: ['state', 'stats'],
  });
  const player = new PlayerHost(iframe);
  player.on('playState', (s) => {
    if (s.state === 'failed') console.log(s.reason, s.message, s.code);
    if (s.state === 'playing') console.log(s.width * s.height, s.muted);
  });
  player.on('playStats', (s) => console.log(s.page, s.bitrateKbps ?? 0));
  const stop = player.once('playLog', (l) => console.log(l.line.length));
  player.on('firstFrame', () => stop());
  await player.videoUrl('webrtc://media.example.com/live/cam1');
  await player.setVolume(1);
  await player.rotation(1);
  await player.rotation(2n);
  await player.mute(true);
  await player.lifecycle('paused').catch((e) => e instanceof PlayerHostError && console.log(e.code));
  await player.callRaw('setVolume', '1.0');
  try {
    const first = await player.waitForFirstFrame({ timeoutMs: 15_000 });
    return first?.state === 'failed' ? first.reason : undefined;
  } catch (e) {
    if (e instanceof PlayFailedError) return e.reason;
    throw e;
  } finally {
    player.dispose();
  }
}

export const piped = new PlayerHost({ send: (m) => console.log(m.length), onMessage: () => () => {} });
`;

const BAD = `import { PlayerHost, playerPageUrl, type PlayStats } from 'webrtc-live-player/host';

export function misuse(player: PlayerHost, stats: PlayStats): void {
  player.on('firstframe', () => {}); // TS2345
  player.once('playstate', () => {}); // TS2345
  player.on('playStats', (s: { line: string }) => s.line); // TS2345
  player.on('playState', (s) => s.reason); // TS2339
  player.on('playStats', (s) => s.fps.toFixed()); // TS18047
  player.setVolume('1'); // TS2345
  player.mute(1); // TS2345
  player.rotation('1'); // TS2345
  player.videoUrl(new URL('webrtc://h/a/b')); // TS2345
  player.lifecycle('sleeping'); // TS2345
  playerPageUrl('https://p.example.com/', { events: ['status'] }); // TS2820
  playerPageUrl('https://p.example.com/', { statsInterval: '500' }); // TS2322
  new PlayerHost('#player'); // TS2345
  const fps: number = stats.fps; // TS2322
  console.log(fps);
}
`;

// The element's export, as an app uses it: the side-effect import defines the tag, and the global
// tag map types createElement() with the element class. That map is the one check that a
// side-effect import resolved at all: an unresolved one is no error, so the Equal pins catch it.
const ELEMENT_GOOD = `import 'webrtc-live-player/element';
import { ELEMENT_NAME, type WebRtcLivePlayerElement } from 'webrtc-live-player/element';
import type { PlayerHost, PlayerSettings, Snapshot } from 'webrtc-live-player/host';

type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
const el = document.createElement('webrtc-live-player');
export const pinned: [
  Equal<typeof el, WebRtcLivePlayerElement>,
  Equal<typeof ELEMENT_NAME, 'webrtc-live-player'>,
  Equal<WebRtcLivePlayerElement['host'], PlayerHost | undefined>,
  Equal<ReturnType<WebRtcLivePlayerElement['configure']>, Promise<PlayerSettings>>,
  Equal<ReturnType<WebRtcLivePlayerElement['snapshot']>, Promise<Snapshot>>,
] = [true, true, true, true, true];

export async function show(parent: HTMLElement): Promise<string> {
  el.setAttribute('events', 'state');
  el.muted = true;
  el.volume = 0.5;
  el.addEventListener('playstate', (e) => console.log((e as CustomEvent).detail));
  parent.append(el);
  await el.play('webrtc://media.example.com/live/cam1', { latencyMs: 500 });
  await el.configure({ reconnect: { maxAttempts: 3 } }).catch(() => undefined);
  el.host?.on('playState', (s) => console.log(s.state));
  const found = document.querySelector('webrtc-live-player');
  await found?.setVolume(1);
  const { dataUrl } = await el.snapshot({ type: 'image/png', maxWidth: 640 });
  return dataUrl;
}
`;

const ELEMENT_BAD = `import 'webrtc-live-player/element';

export function misuse(): void {
  const el = document.createElement('webrtc-live-player');
  el.pause(); // TS2551
  el.play(new URL('webrtc://h/a/b')); // TS2345
  el.configure({ latency: 500 }); // TS2561
  el.snapshot({ type: 'image/gif' }); // TS2322
  el.volume = '0.5'; // TS2322
  el.host.dispose(); // TS18048
}
`;

/** `file(line): TSnnnn` of each error that a trailing `// TSnnnn` marks in the text. */
function marked(file: string, text: string): string[] {
  return text.split('\n').flatMap((line, i) => {
    const code = / \/\/ (TS\d+)$/.exec(line)?.[1];
    return code === undefined ? [] : [`${file}(${i + 1}): ${code}`];
  });
}

/**
 * The same form, from tsc's report (without the indented lines that explain an error); every other
 * line of it too, so that nothing slips by.
 */
function reported(output: string): string[] {
  return output
    .split('\n')
    .filter((line) => /^\S/.test(line))
    .map((line) => line.replace(/^(\S+)\((\d+),\d+\): error (TS\d+): .*$/, '$1($2): $3'));
}

// A CommonJS file of an app: Node refuses require() of ./host (the export map has only "import"),
// so the types must refuse the static import as well, under nodenext too, where TypeScript lets
// CommonJS require an ES module. With "types" a condition of its own beside "import", require
// matched it and the check passed what Node then refused. import() gets the real types.
const CJS = `export async function load(): Promise<void> {
  const { PlayerHost } = await import('webrtc-live-player/host');
  new PlayerHost('#player'); // TS2345
}
`;
const CJS_STATIC = `import { PlayerHost } from 'webrtc-live-player/host'; // TS2307
export const host = PlayerHost;
`;
const CJS_ELEMENT = `import { ELEMENT_NAME } from 'webrtc-live-player/element'; // TS2307
export const name = ELEMENT_NAME;
`;

describe('the packed package in an app of its own', () => {
  let packed: Awaited<ReturnType<typeof packTarball>>;
  let app: ScratchApp;
  beforeAll(async () => {
    packed = await packTarball();
    app = await createScratchApp({ tarball: packed.tarball });
    app.write('src/good.ts', GOOD);
    app.write('src/bad.ts', BAD);
    app.write('src/element_good.ts', ELEMENT_GOOD);
    app.write('src/element_bad.ts', ELEMENT_BAD);
    app.write('cjs/load.cts', CJS);
    app.write('cjs/static.cts', CJS_STATIC);
    app.write('cjs/element.cts', CJS_ELEMENT);
    app.write('cjs/run.cjs', "require('webrtc-live-player/host');\n");
    app.write('cjs/run_element.cjs', "require('webrtc-live-player/element');\n");
  });
  afterAll(() => {
    app?.dispose();
    packed?.dispose();
  });

  describe('the types of ./host and ./element', () => {
    it.each([
      { resolution: 'bundler', module: 'esnext', skipLibCheck: false },
      { resolution: 'bundler', module: 'esnext', skipLibCheck: true },
      { resolution: 'node16', module: 'node16', skipLibCheck: false },
      { resolution: 'node16', module: 'node16', skipLibCheck: true },
    ])(
      'moduleResolution $resolution, skipLibCheck $skipLibCheck: good usages check, bad ones fail',
      async ({ resolution, module, skipLibCheck }) => {
        const { output } = await app.typeCheck({
          compilerOptions: {
            strict: true,
            target: 'es2022',
            module,
            moduleResolution: resolution,
            lib: ['es2022', 'dom'],
            types: [],
            skipLibCheck,
            noEmit: true,
          },
          include: ['src'],
        });
        // tsc's order of the files is its own: the errors are compared as sets of lines.
        expect(reported(output).sort()).toStrictEqual(
          [...marked('src/bad.ts', BAD), ...marked('src/element_bad.ts', ELEMENT_BAD)].sort(),
        );
      },
      // A whole tsc run over the app and the package's types: bound by the compiler's work, which
      // passed 30 s for the first (cold) run on a machine loaded by several test suites.
      120_000,
    );
  });

  describe('./host and ./element from CommonJS', () => {
    it.each(['cjs/run.cjs', 'cjs/run_element.cjs'])('%s is refused at run time', (file) => {
      const run = () =>
        execFileSync(process.execPath, [file], { cwd: app.dir, encoding: 'utf8', stdio: 'pipe' });
      expect(run).toThrow(/ERR_PACKAGE_PATH_NOT_EXPORTED/);
    });

    it.each(['node16', 'nodenext'])(
      'is refused by the types with moduleResolution %s, and import() typed',
      async (resolution) => {
        const { output } = await app.typeCheck({
          compilerOptions: {
            strict: true,
            target: 'es2022',
            module: resolution,
            moduleResolution: resolution,
            lib: ['es2022', 'dom'],
            types: [],
            noEmit: true,
          },
          include: ['cjs'],
        });
        expect(reported(output).sort()).toStrictEqual(
          [
            ...marked('cjs/load.cts', CJS),
            ...marked('cjs/static.cts', CJS_STATIC),
            ...marked('cjs/element.cts', CJS_ELEMENT),
          ].sort(),
        );
      },
    );
  });
});

describe('LICENSE', () => {
  it('carries a notice, at its version, for every package the page or the library bundles', async () => {
    const result = await build({
      entryPoints: [join(ROOT, 'src/main.ts'), join(ROOT, 'src/host/index.ts')],
      bundle: true,
      write: false,
      outdir: 'out',
      format: 'esm',
      platform: 'browser',
      metafile: true,
      logLevel: 'silent',
    });
    const bundled = new Set<string>();
    for (const input of Object.keys(result.metafile.inputs)) {
      const name = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(input)?.[1];
      if (name !== undefined) bundled.add(name);
    }
    const versions = [...bundled].sort().map((name) => {
      const { version } = JSON.parse(
        readFileSync(join(ROOT, 'node_modules', name, 'package.json'), 'utf8'),
      ) as {
        version: string;
      };
      return `${name} ${version}`;
    });
    // A notice is a line "name x.y.z (https://...)" followed by the package's license text.
    const license = readFileSync(join(ROOT, 'LICENSE'), 'utf8');
    const notices = [...license.matchAll(/^(\S+ \d+\.\d+\.\d+\S*) \(https?:\/\/\S+\)$/gm)]
      .map((m) => m[1])
      .sort();
    expect(notices).toStrictEqual(versions);
  });
});
