// npm start: builds the player page if it is stale, starts the test media server in this process
// and serves the host console page, which drives the player page through PlayerHost.
//
//   npm start                          console on :8080, media server on :1985
//   npm start -- --port 9000 --media-port 2985
//   npm start -- --no-media-server     console only, for a real media server
//
// Ports also come from PORT and MEDIA_PORT; an option beats the environment. SIGUSR2 to the PID
// that the banner prints restarts the test media server as tools/media-server/cli.ts does: every
// session closed, the port closed for --restart-down ms, then the same port again. The PID is this
// script's own: `npm start` and tsx run it in a child process and pass on only SIGINT and SIGTERM.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build as esbuild } from 'esbuild';
import type { MediaServer } from '../tools/media-server/server.js';
import { type StaticServer, startStaticServer } from '../tools/net/static_server.js';
import { staleBuild } from './stale_build.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'dist');
const CONSOLE_DIR = join(ROOT, 'tools', 'console');

const DEFAULT_PORT = 8080;
/** The play API port that a stream URL without a port maps to. */
const DEFAULT_MEDIA_PORT = 1985;
const DEFAULT_RESTART_DOWN_MS = 3000;
const HOST = '127.0.0.1';
const STREAM_NAME = 'demo';
const STREAM_PATH = `/live/${STREAM_NAME}`;

export interface DemoOptions {
  /** Console port; 0 picks a free one. Default 8080. */
  port?: number;
  /** Media server port; 0 picks a free one. Default 1985. */
  mediaPort?: number;
  /** false serves only the console (for a real media server). Default true. */
  mediaServer?: boolean;
  /** false skips the staleness check and the build (the caller built already). Default true. */
  build?: boolean;
  /** How long a restart keeps the media server's port closed, in ms. Default 3000. */
  restartDownMs?: number;
  log?: (line: string) => void;
}

export interface Demo {
  /** The console page, e.g. http://127.0.0.1:8080/ */
  readonly consoleUrl: string;
  /** The stream URL the console is prefilled with. */
  readonly streamUrl: string;
  /** The test media server's WHEP endpoint of the same stream; null without the media server. */
  readonly whepUrl: string | null;
  /** null with `mediaServer: false`; after a restart, the new server. */
  readonly mediaServer: MediaServer | null;
  /**
   * Closes every session of the test media server, keeps its port closed for `restartDownMs`,
   * then listens on the same port again. Resolves once it listens; a restart under way is joined.
   */
  restartMediaServer(): Promise<void>;
  /** Ends every media session, then the console server. Safe to call twice. */
  close(): Promise<void>;
}

/** A failure that the command line reports as one line, without a stack trace. */
export class StartError extends Error {
  override name = 'StartError';
}

function listenError(error: unknown, port: number, option: string, env: string): StartError | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE')
    return new StartError(`port ${port} is already in use: choose another with ${option} <port> or ${env}`);
  if (code === 'EACCES')
    return new StartError(
      `port ${port} may not be opened here: choose another with ${option} <port> or ${env}`,
    );
  return undefined;
}

/**
 * The stream URL that reaches the media server: without a port it maps to the default play API
 * port, so the URL a newcomer sees stays the short one whenever the server is on that port.
 */
function demoStreamUrl(mediaPort: number): string {
  const authority = mediaPort === DEFAULT_MEDIA_PORT ? HOST : `${HOST}:${mediaPort}`;
  return `webrtc://${authority}${STREAM_PATH}`;
}

// ---------------------------------------------------------------------------------------------
// Build

function buildPlayer(log: (line: string) => void): void {
  log('building the player page (dist/player.html is missing or older than src/) ...');
  // A child process, so that whatever the build script does with the process stays its own.
  const tsxCli = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const result = spawnSync(process.execPath, [tsxCli, join(ROOT, 'scripts', 'build.ts')], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (result.error) throw new StartError(`build failed: ${result.error.message}`);
  if (result.status !== 0)
    throw new StartError(`build failed (exit code ${result.status}): see the lines above`);
  if (!existsSync(join(DIST, 'player.html'))) throw new StartError('the build made no dist/player.html');
}

async function bundleConsole(): Promise<string> {
  let result: Awaited<ReturnType<typeof esbuild<{ write: false }>>>;
  try {
    result = await esbuild({
      entryPoints: [join(CONSOLE_DIR, 'console.ts')],
      bundle: true,
      write: false,
      format: 'esm',
      target: 'es2022',
      platform: 'browser',
      sourcemap: 'inline',
      logLevel: 'silent',
    });
  } catch (error) {
    const first = (
      error as { errors?: Array<{ text: string; location: { file: string; line: number } | null }> }
    ).errors?.[0];
    const where = first?.location ? ` (${first.location.file}:${first.location.line})` : '';
    throw new StartError(`console bundle failed: ${first?.text ?? String(error)}${where}`);
  }
  const out = result.outputFiles[0];
  if (!out) throw new StartError('console bundle is empty');
  return out.text;
}

// ---------------------------------------------------------------------------------------------
// Console server

export interface ConsoleConfig {
  streamUrl: string;
  /** The URL the console offers when WHEP signaling is chosen; null without the media server. */
  whepUrl: string | null;
  /** False when the console runs without the built-in media server. */
  mediaServer: boolean;
}

function consolePage(config: ConsoleConfig): string {
  const template = readFileSync(join(CONSOLE_DIR, 'index.html'), 'utf8');
  // "<" escaped so that no stream URL can close the script element.
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  return template.replace(
    '<!--console-config-->',
    `<script id="console-config" type="application/json">${json}</script>`,
  );
}

const HTML = 'text/html; charset=utf-8';

/**
 * The console page, its script and styles, and beside them the player page and whatever the build
 * put in dist/, read per request so that a rebuild shows on reload.
 */
function consoleRoutes(config: ConsoleConfig, script: string) {
  const page = { type: HTML, body: () => consolePage(config) };
  return {
    '/': page,
    '/index.html': page,
    '/console.js': { type: 'text/javascript; charset=utf-8', body: script },
    '/console.css': {
      type: 'text/css; charset=utf-8',
      body: () => readFileSync(join(CONSOLE_DIR, 'console.css'), 'utf8'),
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Start and stop

export async function startDemo(options: DemoOptions = {}): Promise<Demo> {
  const log = options.log ?? ((line: string) => console.log(line));
  const port = options.port ?? DEFAULT_PORT;
  const mediaPort = options.mediaPort ?? DEFAULT_MEDIA_PORT;
  const withMediaServer = options.mediaServer ?? true;

  if (options.build !== false && staleBuild() !== undefined) buildPlayer(log);
  const script = await bundleConsole();

  let mediaServer: MediaServer | null = null;
  if (withMediaServer) {
    // Loaded here, so that --no-media-server never loads the native WebRTC engine.
    const { startMediaServer } = await import('../tools/media-server/server.js');
    try {
      mediaServer = await startMediaServer({
        port: mediaPort,
        host: HOST,
        log,
      });
    } catch (error) {
      throw listenError(error, mediaPort, '--media-port', 'MEDIA_PORT') ?? error;
    }
  }

  const config: ConsoleConfig = {
    streamUrl: demoStreamUrl(mediaServer ? mediaServer.port : DEFAULT_MEDIA_PORT),
    whepUrl: mediaServer ? mediaServer.whepUrl(STREAM_NAME) : null,
    mediaServer: mediaServer !== null,
  };
  let server: StaticServer;
  try {
    server = await startStaticServer([DIST], consoleRoutes(config, script), { port });
  } catch (error) {
    await mediaServer?.close();
    throw listenError(error, port, '--port', 'PORT') ?? error;
  }
  const consoleUrl = `${server.origin}/`;

  const restartDownMs = options.restartDownMs ?? DEFAULT_RESTART_DOWN_MS;
  let closing: Promise<void> | undefined;
  let restarting: Promise<void> | undefined;
  const restart = async (): Promise<void> => {
    const old = mediaServer;
    if (old === null) throw new StartError('no test media server was started (--no-media-server)');
    // The port it listens on now: the stream URL the console shows names this one.
    const listening = old.port;
    await old.close();
    log(`media-server: closed for a restart of ${restartDownMs} ms`);
    await new Promise((ok) => setTimeout(ok, restartDownMs));
    if (closing !== undefined) return;
    const { startMediaServer } = await import('../tools/media-server/server.js');
    try {
      mediaServer = await startMediaServer({ port: listening, host: HOST, log });
    } catch (error) {
      mediaServer = null;
      throw listenError(error, listening, '--media-port', 'MEDIA_PORT') ?? error;
    }
    log(`media-server: listening on http://${HOST}:${mediaServer.port}/rtc/v1/play/`);
  };
  return {
    consoleUrl,
    streamUrl: config.streamUrl,
    whepUrl: config.whepUrl,
    get mediaServer() {
      return mediaServer;
    },
    restartMediaServer() {
      restarting ??= restart().finally(() => {
        restarting = undefined;
      });
      return restarting;
    },
    close() {
      closing ??= (async () => {
        try {
          await restarting?.catch(() => {});
          await mediaServer?.close();
        } finally {
          await server.close();
        }
      })();
      return closing;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Command line

function parsePort(text: string, option: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535)
    throw new StartError(`${option} must be a port number from 0 to 65535, not "${text}"`);
  return Number(text);
}

const USAGE = `usage: npm start -- [--port <port>] [--media-port <port>] [--no-media-server] [--restart-down <ms>]
  --port <port>        console port (env PORT, default ${DEFAULT_PORT})
  --media-port <port>  test media server port (env MEDIA_PORT, default ${DEFAULT_MEDIA_PORT})
  --no-media-server    serve only the console, to play from a real media server
  --restart-down <ms>  how long SIGUSR2 keeps the test media server down (default ${DEFAULT_RESTART_DOWN_MS})`;

export function parseCommandLine(args: string[], env: NodeJS.ProcessEnv): DemoOptions | 'help' {
  let values: {
    port?: string;
    'media-port'?: string;
    'no-media-server'?: boolean;
    'restart-down'?: string;
    help?: boolean;
  };
  try {
    ({ values } = parseArgs({
      args,
      options: {
        port: { type: 'string' },
        'media-port': { type: 'string' },
        'no-media-server': { type: 'boolean' },
        'restart-down': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }));
  } catch (error) {
    throw new StartError(`${(error as Error).message}\n${USAGE}`);
  }
  if (values.help) return 'help';
  // An empty variable counts as unset, as a shell's `PORT= npm start` means.
  const portText = values.port ?? (env.PORT || undefined);
  const mediaPortText = values['media-port'] ?? (env.MEDIA_PORT || undefined);
  const options: DemoOptions = {};
  if (portText !== undefined) options.port = parsePort(portText, values.port ? '--port' : 'PORT');
  if (mediaPortText !== undefined)
    options.mediaPort = parsePort(mediaPortText, values['media-port'] ? '--media-port' : 'MEDIA_PORT');
  if (values['no-media-server']) options.mediaServer = false;
  const down = values['restart-down'];
  if (down !== undefined) {
    if (!/^\d{1,7}$/.test(down))
      throw new StartError(`--restart-down must be a whole number of milliseconds, not "${down}"`);
    options.restartDownMs = Number(down);
  }
  return options;
}

async function main(): Promise<void> {
  let demo: Demo;
  try {
    const options = parseCommandLine(process.argv.slice(2), process.env);
    if (options === 'help') {
      console.log(USAGE);
      return;
    }
    demo = await startDemo(options);
  } catch (error) {
    console.error(error instanceof StartError ? error.message : `npm start failed: ${String(error)}`);
    process.exitCode = 1;
    return;
  }

  const media = demo.mediaServer;
  // The handlers before the banner: whoever reads the PID there may signal at once.
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) {
      console.error(`${signal} again: exiting without waiting`);
      process.exit(1);
    }
    stopping = true;
    const sessions = demo.mediaServer?.liveCount() ?? 0;
    console.log(`\nstopping (${signal}): closing ${sessions} live session(s) ...`);
    demo.close().then(
      () => {
        console.log('stopped');
        process.exit(0);
      },
      (error: unknown) => {
        console.error(`stopping failed: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Without a handler the signal would end the whole demo. A port taken meanwhile ends the
  // restart with the line that names it; the console keeps serving.
  if (media)
    process.on('SIGUSR2', () => {
      if (stopping) return;
      demo.restartMediaServer().catch((error: unknown) => {
        console.error(error instanceof StartError ? error.message : `restart failed: ${String(error)}`);
      });
    });

  console.log('');
  if (media) {
    console.log(
      `Test media server: http://${media.host}:${media.port}/rtc/v1/play/ (stream ${demo.streamUrl})`,
    );
    console.log(`Restart it:        kill -USR2 ${process.pid}   (closes every session, then listens again)`);
  }
  if (demo.whepUrl !== null) console.log(`WHEP endpoint:     ${demo.whepUrl}`);
  else console.log('No media server started: enter the stream URL of your own media server.');
  console.log(`Host console:      ${demo.consoleUrl}`);
  console.log('');
  console.log(`Open ${demo.consoleUrl} in a browser and press "videoUrl". Ctrl-C stops.`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
