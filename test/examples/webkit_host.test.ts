// The native WebKit host of examples/webkit-host on WebKitGTK under Xvfb: the page in
// JavaScriptCore, reached only through the script message handler and evaluate_javascript, as in
// an iOS app. Debian's WebKitGTK has no WebRTC, so every play fails, and must fail clearly.
import { type ChildProcessByStdio, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildPlayerPage } from '../../scripts/build.js';
import { LIFECYCLE_CHANNEL, PLAYER_CHANNEL } from '../../src/protocol/wire.js';
import { type StaticServer, startStaticServer } from '../../tools/net/static_server.js';

const SCRIPT = fileURLToPath(new URL('../../examples/webkit-host/webkit_host.py', import.meta.url));
// Only an upper bound, so that a host that never answers fails with what it said instead of
// hanging the run; WebKit starts in about a second.
const WAIT_LIMIT_MS = 20_000;
const STDERR_LIMIT = 64 * 1024;

interface HostLine {
  kind: string;
  text: string;
}

/** One run of the example host; its output lines are parsed as they come. */
class WebKitHost {
  readonly lines: HostLine[] = [];
  readonly exited: Promise<number | null>;
  readonly #process: ChildProcessByStdio<Writable, Readable, Readable>;
  readonly #waiters = new Set<() => void>();
  #stderr = '';
  #exitCode: number | null | undefined;

  constructor(args: string[]) {
    // Its own process group, so that an afterEach can end xvfb-run, Xvfb and WebKit together.
    this.#process = spawn('xvfb-run', ['-a', '/usr/bin/python3', SCRIPT, ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    });
    this.#process.stderr.on('data', (chunk: Buffer) => {
      this.#stderr = (this.#stderr + chunk.toString()).slice(-STDERR_LIMIT);
    });
    createInterface({ input: this.#process.stdout }).on('line', (line) => {
      const space = line.indexOf(' ');
      const kind = space < 0 ? line : line.slice(0, space);
      const rest = space < 0 ? '' : line.slice(space + 1);
      this.lines.push({ kind, text: kind === 'console' || kind === 'error' ? JSON.parse(rest) : rest });
      this.#wake();
    });
    this.exited = new Promise((resolve) => {
      this.#process.on('exit', (code) => {
        this.#exitCode = code;
        this.#wake();
        resolve(code);
      });
    });
  }

  #wake(): void {
    for (const waiter of [...this.#waiters]) waiter();
  }

  /** The messages the page sent, parsed. */
  get messages(): Array<Record<string, unknown>> {
    return this.lines
      .filter((l) => l.kind === 'page')
      .map((l) => JSON.parse(l.text) as Record<string, unknown>);
  }

  get console(): string[] {
    return this.lines.filter((l) => l.kind === 'console').map((l) => l.text);
  }

  send(message: Record<string, unknown>): void {
    this.#process.stdin.write(`${JSON.stringify(message)}\n`);
  }

  /** Resolves with the first line that `match` accepts, from the start of the output. */
  waitFor(what: string, match: (line: HostLine) => boolean): Promise<HostLine> {
    return new Promise((resolve, reject) => {
      const fail = (why: string) => {
        this.#waiters.delete(check);
        clearTimeout(timer);
        const said = this.lines.map((l) => `${l.kind} ${l.text}`).join('\n');
        reject(new Error(`webkit host: ${why} while waiting for ${what}\n${said}\n${this.#stderr}`));
      };
      const check = () => {
        const found = this.lines.find(match);
        if (found !== undefined) {
          this.#waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
        } else if (this.#exitCode !== undefined) {
          fail(`exited with ${this.#exitCode}`);
        }
      };
      const timer = setTimeout(() => fail(`no such line in ${WAIT_LIMIT_MS} ms`), WAIT_LIMIT_MS);
      this.#waiters.add(check);
      check();
    });
  }

  waitForReply(channel: string, id: number): Promise<HostLine> {
    return this.waitFor(`the reply to ${channel} #${id}`, (l) => {
      if (l.kind !== 'page') return false;
      const m = JSON.parse(l.text) as Record<string, unknown>;
      return m.channel === channel && m.replyTo === id;
    });
  }

  /** Ends the input, which closes the window, and waits for the host to exit. */
  close(): Promise<number | null> {
    this.#process.stdin.end();
    return this.exited;
  }

  kill(): void {
    if (this.#exitCode !== undefined || this.#process.pid === undefined) return;
    try {
      process.kill(-this.#process.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
}

const call = (id: number, method: string, args?: unknown, channel = PLAYER_CHANNEL) =>
  args === undefined ? { channel, id, method } : { channel, id, method, args };

let dir: string;
let pagePath: string;
const running: WebKitHost[] = [];

function startHost(args: string[]): WebKitHost {
  const host = new WebKitHost(args);
  running.push(host);
  return host;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'webkit-host-'));
  pagePath = join(dir, 'player.html');
  writeFileSync(pagePath, await buildPlayerPage());
});

afterEach(async () => {
  for (const host of running.splice(0)) {
    host.kill();
    await host.exited;
  }
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('native WebKit host', () => {
  it('holds early calls, answers with every kind of reply, and fails the play with a line naming the cause', async () => {
    const host = startHost([
      '--page',
      pagePath,
      '--early',
      JSON.stringify(call(1, 'videoUrl', 'webrtc://127.0.0.1:9/live/early-one')),
      '--early',
      JSON.stringify(call(2, 'videoUrl', 'webrtc://127.0.0.1:9/live/early-two')),
    ]);
    await host.waitFor('initFinish', (l) => l.kind === 'page' && l.text.includes('"method":"initFinish"'));
    const failure = await host.waitFor('the failure line', (l) => l.text.startsWith('Play failed'));
    // The name and the message only: JavaScriptCore's frames of the minified page say nothing.
    expect(failure.text).toBe('Play failed: unsupported: WebRTC is not available here: no RTCPeerConnection');

    const sent = [
      call(10, 'mute', true),
      call(11, 'rotation', 1),
      call(12, 'rotation', '1'),
      call(13, 'noSuchCommand', 'x'),
      { channel: PLAYER_CHANNEL, id: 14, method: 5 },
      call(15, 'paused', undefined, LIFECYCLE_CHANNEL),
      call(16, 'asleep', undefined, LIFECYCLE_CHANNEL),
      call(17, 'resumed', undefined, LIFECYCLE_CHANNEL),
      call(18, 'doDestroy'),
      call(19, 'doDestroy'),
    ];
    for (const message of sent) host.send(message);
    await host.waitForReply(PLAYER_CHANNEL, 19);
    const error = (message: string) => ({ code: 'error', message, details: null });
    expect(host.messages.filter((m) => 'replyTo' in m)).toStrictEqual([
      { channel: PLAYER_CHANNEL, replyTo: 1 },
      { channel: PLAYER_CHANNEL, replyTo: 2, result: null },
      { channel: PLAYER_CHANNEL, replyTo: 10, error: error('mute: the player has no stream yet') },
      { channel: PLAYER_CHANNEL, replyTo: 11, result: null },
      {
        channel: PLAYER_CHANNEL,
        replyTo: 12,
        error: error('rotation: expected a whole number, got text "1"'),
      },
      { channel: PLAYER_CHANNEL, replyTo: 13, result: null },
      { channel: PLAYER_CHANNEL, replyTo: 14 },
      { channel: LIFECYCLE_CHANNEL, replyTo: 15, result: null },
      { channel: LIFECYCLE_CHANNEL, replyTo: 16, error: error('lifecycle: no state named "asleep"') },
      { channel: LIFECYCLE_CHANNEL, replyTo: 17, result: null },
      { channel: PLAYER_CHANNEL, replyTo: 18, result: null },
      { channel: PLAYER_CHANNEL, replyTo: 19, error: error('doDestroy: the player page is torn down') },
    ]);
    // The page told the host once that it is ready, and never that a picture came.
    expect(host.messages.filter((m) => 'method' in m).map((m) => m.method)).toStrictEqual(['initFinish']);
    expect(await host.close()).toBe(0);
    // Closing the window sent "detached", with the host's own id.
    expect(host.messages.at(-1)).toStrictEqual({
      channel: LIFECYCLE_CHANNEL,
      replyTo: 1_000_001,
      result: null,
    });
  });

  it('with events=state, says the play failed as unsupported, and closed after the teardown', async () => {
    const host = startHost(['--page', pagePath, '--query', 'events=state', 'webrtc://127.0.0.1:9/live/x']);
    const playState = (state: string) => (l: HostLine) =>
      l.kind === 'page' && l.text.includes('"method":"playState"') && l.text.includes(`"state":"${state}"`);
    await host.waitFor('playState failed', playState('failed'));
    host.send(call(20, 'doDestroy'));
    await host.waitFor('playState closed', playState('closed'));
    const states = host.messages.filter((m) => m.method === 'playState').map((m) => m.args);
    expect(states).toStrictEqual([
      {
        page: 1,
        state: 'failed',
        reason: 'unsupported',
        message: 'WebRTC is not available here: no RTCPeerConnection',
      },
      { page: 1, state: 'closed' },
    ]);
    expect(
      host.console.some((l) => l.startsWith('Play failed: unsupported: WebRTC is not available here')),
    ).toBe(true);
  });

  describe('a player framed in a page of the app', () => {
    let site: StaticServer;
    beforeAll(async () => {
      site = await startStaticServer([dir], {
        '/host.html': { type: 'text/html; charset=utf-8', body: HOST_PAGE },
      });
    });
    afterAll(async () => {
      await site?.close();
    });

    it('sees the app message handler in its frame, and still answers the page that frames it', async () => {
      const host = startHost(['--page', `${site.origin}/host.html`]);
      const relayed = await host.waitFor('the relayed reply', (l) => l.text.startsWith('host got '));
      expect(JSON.parse(relayed.text.slice('host got '.length))).toStrictEqual({
        channel: PLAYER_CHANNEL,
        replyTo: 7,
        error: { code: 'error', message: 'mute: no player page (send "videoUrl" first)', details: null },
      });
      // WebKit shows the handler in every frame; the player posted nothing to it.
      expect(host.lines.filter((l) => l.kind === 'page').map((l) => l.text)).toStrictEqual([
        'frame sees the handler: object',
        relayed.text,
      ]);
    });
  });
});

// A page of the app (same origin as the player) that frames the player as a web host and relays
// what the player posts to it to the app. It calls once the player has built its home page.
const HOST_PAGE = `<!doctype html><html><body><script>
const app = (text) => window.webkit.messageHandlers.PlayerBridge.postMessage(text);
const frame = document.createElement('iframe');
frame.src = '/player.html?hostOrigin=' + encodeURIComponent(location.origin);
window.addEventListener('message', (event) => {
  if (event.source === frame.contentWindow) app('host got ' + event.data);
});
frame.addEventListener('load', () => {
  const seen = frame.contentWindow.webkit && frame.contentWindow.webkit.messageHandlers.PlayerBridge;
  app('frame sees the handler: ' + typeof seen);
  const call = JSON.stringify({ channel: ${JSON.stringify(PLAYER_CHANNEL)}, id: 7, method: 'mute', args: true });
  frame.contentWindow.requestAnimationFrame(() => frame.contentWindow.postMessage(call, location.origin));
});
document.body.append(frame);
</script></body></html>`;
