// What `npm start` gives a newcomer, end to end: the console page and the test media server on
// free ports, real Chromium, one click on "videoUrl", the test pattern on screen, a rotation that
// moves the picture, and a destroy that ends the media session.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Demo, startDemo } from '../../scripts/start.js';
import { launchChromium } from '../../tools/browsers/chromium.js';

const ROOT = join(import.meta.dirname, '..', '..');

/** Mean luma (0..255) of small squares of the phone screen, at fractions of its width and height. */
async function screenLuma(page: Page, points: Array<[number, number]>): Promise<number[]> {
  const png = await page.locator('.phone-screen').screenshot();
  // The browser decodes its own screenshot: no image library needed on the Node side.
  return page.evaluate(
    async ({ data, points }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.drawImage(image, 0, 0);
      return points.map(([fx, fy]) => {
        const size = 6;
        const x = Math.round(fx * canvas.width - size / 2);
        const y = Math.round(fy * canvas.height - size / 2);
        const pixels = context.getImageData(x, y, size, size).data;
        let sum = 0;
        for (let i = 0; i < pixels.length; i += 4)
          sum += 0.299 * (pixels[i] ?? 0) + 0.587 * (pixels[i + 1] ?? 0) + 0.114 * (pixels[i + 2] ?? 0);
        return sum / (pixels.length / 4);
      });
    },
    { data: png.toString('base64'), points },
  );
}

const TOP_LEFT: [number, number] = [0.04, 0.04];
const TOP_RIGHT: [number, number] = [0.96, 0.04];

/** Resolves at the player's next decoded video frame: when the screen can next have changed. */
function nextVideoFrame(page: Page): Promise<unknown> {
  return page
    .frameLocator('#player')
    .locator('video')
    .evaluate((video: HTMLVideoElement) => new Promise((ok) => video.requestVideoFrameCallback(ok)));
}

/** Waits until the white marker is bright at `bright` and the picture dark at `dark` (20 s at most). */
async function waitForMarker(page: Page, bright: [number, number], dark: [number, number]): Promise<void> {
  let last: number[] = [];
  for (const end = Date.now() + 20_000; Date.now() < end; ) {
    last = await screenLuma(page, [bright, dark]);
    if ((last[0] ?? 0) > 180 && (last[1] ?? 255) < 80) return;
    await nextVideoFrame(page);
  }
  throw new Error(`marker not where expected: luma ${last.map((v) => v.toFixed(0)).join(' / ')}`);
}

function logText(page: Page): Promise<string> {
  return page.locator('#log').innerText();
}

describe('npm start', () => {
  let demo: Demo | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    demo = await startDemo({ port: 0, mediaPort: 0, log: () => {} });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await demo?.close();
  });

  it('plays the test pattern after one click on "videoUrl", rotates it and destroys the page', async () => {
    if (!demo || !browser) throw new Error('setup failed');
    const media = demo.mediaServer;
    if (!media) throw new Error('no media server');
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    try {
      await page.goto(demo.consoleUrl);
      // On a port other than the default the stream URL must name it, or it would map to 1985.
      expect(await page.inputValue('#stream-url')).toBe(`webrtc://127.0.0.1:${media.port}/live/demo`);

      await page.locator('#videoUrl:enabled').click();
      await page.locator('#state[data-phase="playing"]').waitFor();
      const log = await logText(page);
      expect(log).toContain('initFinish');
      expect(log).toContain('firstFrame');
      expect(await page.locator('#t-init').innerText()).toMatch(/\d+ m?s/);
      expect(await page.locator('#t-first').innerText()).toMatch(/\d+ m?s/);

      // "playStats" fill the quality line under the phone.
      await page.locator('#quality', { hasText: /\d+ kbps · \d+\.\d fps/ }).waitFor();

      const player = page.frameLocator('#player');
      expect(await player.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(640);
      await waitForMarker(page, TOP_LEFT, TOP_RIGHT);

      // One clockwise quarter turn carries the top-left marker to the top-right corner.
      await page.locator('button[data-cmd="rotation"][data-arg="1"]').click();
      await page.locator('#log li[data-kind="success"]', { hasText: 'rotation 1' }).waitFor();
      await waitForMarker(page, TOP_RIGHT, TOP_LEFT);

      // Replies long enough to wrap, until the log overflows: it still shows its newest row.
      const raw = page.locator('#raw-examples button[data-method="rotation"]');
      for (let i = 0; i < 12; i++) await raw.click();
      await page.locator('#log li[data-kind="error"]').nth(11).waitFor();
      const gap = await page
        .locator('#log')
        .evaluate((log) => log.scrollHeight - log.scrollTop - log.clientHeight);
      expect(gap).toBeLessThan(2);

      await page.locator('button[data-cmd="doDestroy"]').click();
      await page.locator('#log li[data-kind="success"]', { hasText: 'doDestroy' }).waitFor();
      await page.locator('#state[data-phase="left"]').waitFor();
      await media.waitForLive(0);
      expect(media.totalSessions()).toBe(1);
    } finally {
      await page.close();
    }
  });

  it('says failed with the reason the page reports and opens what the module wrote at the failure', async () => {
    if (!demo || !browser) throw new Error('setup failed');
    const page = await browser.newPage();
    try {
      await page.goto(demo.consoleUrl);
      await page.fill('#stream-url', `${demo.streamUrl}?reject=400`);
      await page.locator('#videoUrl:enabled').click();
      // The page says why at once ("playState"): the console shows that, not its own patience.
      await page.locator('#state[data-phase="failed"]').waitFor({ timeout: 15_000 });
      expect(await page.locator('#state-text').innerText()).toMatch(/^failed: refused \(code 400\): /);
      expect(await logText(page)).toContain('initFinish');
      expect(await page.locator('#t-first').innerText()).toBe('—');
      expect(await page.locator('#module-console').getAttribute('open')).not.toBeNull();
      // The module's lines come as "playLog", the failure's own after the "playState" that says so.
      await page.locator('#module-lines', { hasText: '"code":400' }).waitFor();
      const failureLine = page.locator('#module-lines .failure');
      // The first line of the failure names the request that failed.
      expect(await failureLine.innerText()).toMatch(
        /^WebRTC: the play API request to \S+ \(HTTP 200\) failed: play API refused the offer: /,
      );
      // In view within the scrolled box, not below its bottom edge.
      const inView = await failureLine.evaluate((line) => {
        const box = line.parentElement?.getBoundingClientRect();
        const own = line.getBoundingClientRect();
        return box !== undefined && own.top >= box.top && own.top < box.bottom;
      });
      expect(inView).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('sends the settings by "configure" before "videoUrl", shows the effective ones, and never shows a secret', async () => {
    if (!demo || !browser) throw new Error('setup failed');
    const media = demo.mediaServer;
    if (!media || demo.whepUrl === null) throw new Error('no media server');
    const credential = 'ice-credential-4711';
    const token = 'bearer-token-0815';
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    try {
      await page.goto(demo.consoleUrl);
      await page.locator('#videoUrl:enabled').waitFor();
      await page.locator('#settings summary').click();
      expect(await page.getAttribute('#set-ice-credential', 'type')).toBe('password');
      await page.check('#set-reconnect');
      await page.check('#set-relay');
      await page.check('input[name="signaling"][value="whep"]');
      // WHEP posts to an endpoint: the console offers the media server's own.
      expect(await page.inputValue('#stream-url')).toBe(demo.whepUrl);
      await page.fill('#set-ice-url', 'turn:127.0.0.1:3478');
      await page.fill('#set-ice-username', 'viewer');
      await page.fill('#set-ice-credential', credential);
      await page.fill('#set-token', token);
      await page.fill('#set-latency', '200');

      await page.locator('#videoUrl').click();
      const row = page.locator('#log li[data-kind="success"]', { hasText: 'configure' });
      await row.waitFor();
      const sent = await row.locator('.what').innerText();
      for (const part of [
        '"reconnect":true',
        '"iceTransportPolicy":"relay"',
        '"signaling":"whep"',
        '"latencyMs":200',
        '"token":"***"',
        '"urls":"turn:127.0.0.1:3478","username":"viewer","credential":"***"',
      ])
        expect(sent).toContain(part);
      // The page's own reply, with its secrets masked; then the play that uses them.
      await page.locator('#log li', { hasText: 'videoUrl' }).waitFor();
      const effective = await page.locator('#effective').innerText();
      expect(effective).toContain('"token":"***"');
      expect(effective).toContain('"credential":"***"');
      const log = await logText(page);
      expect(log).not.toContain(credential);
      expect(log).not.toContain(token);
      expect(effective).not.toContain(token);

      // The snapshot button before a picture: the reply, and no picture.
      await page.locator('#snapshot-button').click();
      await page.locator('#log li', { hasText: 'snapshot' }).waitFor();
      await expect.poll(() => page.locator('#snapshot-text').innerText()).toMatch(/^no snapshot \(/);
      expect(await page.locator('#snapshot-img').isHidden()).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('plays the test pattern over WHEP, takes a snapshot of it, and ends the server session', async () => {
    if (!demo || !browser) throw new Error('setup failed');
    const media = demo.mediaServer;
    if (!media || demo.whepUrl === null) throw new Error('no media server');
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    try {
      await page.goto(demo.consoleUrl);
      await page.locator('#videoUrl:enabled').waitFor();
      await page.locator('#settings summary').click();
      await page.check('input[name="signaling"][value="whep"]');
      expect(await page.inputValue('#stream-url')).toBe(demo.whepUrl);
      const deletes = media.deletes.length;
      await page.locator('#videoUrl').click();
      await page.locator('#state[data-phase="playing"]').waitFor();
      expect(await page.locator('#effective').innerText()).toContain('"signaling":"whep"');
      const player = page.frameLocator('#player');
      expect(await player.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(640);
      expect(media.offers.at(-1)?.url).toMatch(/^\/whep\//);

      await page.locator('#snapshot-button').click();
      await page.locator('#snapshot-img:visible').waitFor();
      expect(await page.locator('#snapshot-img').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);

      await page.locator('button[data-cmd="doDestroy"]').click();
      await page.locator('#state[data-phase="left"]').waitFor();
      // The demo's server runs in the console's own process, with no change reports: polled.
      await expect.poll(() => media.deletes.length, { timeout: 10_000 }).toBe(deletes + 1);
      await media.waitForLive(0);
    } finally {
      await page.close();
    }
  });

  it('counts the pages alive: "videoUrl" goes on top, play() replaces the top one, "detached" ends all', async () => {
    if (!demo || !browser) throw new Error('setup failed');
    const media = demo.mediaServer;
    if (!media) throw new Error('no media server');
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    try {
      await page.goto(demo.consoleUrl);
      const alive = page.locator('#pages-alive');
      expect(await alive.innerText()).toBe('0 pages alive');
      await page.locator('#videoUrl:enabled').click();
      await alive.filter({ hasText: '1 page alive' }).waitFor();
      await page.locator('#videoUrl:enabled').click();
      await alive.filter({ hasText: '2 pages alive' }).waitFor();
      expect(await page.locator('#log li.mark').last().innerText()).toContain('(on top of 1 page)');
      // With a setting the console plays through play(): "doDestroy" of the top page, then "videoUrl".
      await page.locator('#settings summary').click();
      await page.check('#set-reconnect');
      await page.locator('#videoUrl:enabled').click();
      const replaced = page.locator('#log li[data-kind="success"]', {
        hasText: '(play: replaces the page on top)',
      });
      await replaced.waitFor();
      expect(await replaced.locator('.what').innerText()).toMatch(/\bvideoUrl "webrtc:/);
      expect(await alive.innerText()).toBe('2 pages alive');
      await page.locator('button[data-cmd="lifecycle"][data-arg="detached"]').click();
      await alive.filter({ hasText: '0 pages alive' }).waitFor();
      await media.waitForLive(0);
    } finally {
      await page.close();
    }
  });

  it('labels a call that got no reply in time as such, not as unsent', async () => {
    if (!demo || !browser) throw new Error('setup failed');
    const page = await browser.newPage();
    try {
      // A page URL that names another host origin: the page drops every call of this console.
      const url = new URL(demo.consoleUrl);
      url.search = new URLSearchParams({ hostOrigin: 'http://127.0.0.1:9', callTimeoutMs: '300' }).toString();
      await page.goto(url.href);
      await page.locator('#videoUrl:enabled').waitFor();
      await page.locator('button[data-cmd="mute"][data-arg="true"]').click();
      const row = page.locator('#log li', { hasText: 'mute true' });
      await row.locator('.kind', { hasText: 'no reply' }).waitFor();
      expect(await row.getAttribute('data-kind')).toBe('noreply');
      expect(await row.locator('.reply').innerText()).toContain('no reply to "mute" within 300 ms');
    } finally {
      await page.close();
    }
  });
});

describe('npm start on the command line', () => {
  const tsx = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

  function run(args: string[]) {
    const child = spawn(process.execPath, [tsx, join(ROOT, 'scripts', 'start.ts'), ...args], {
      cwd: ROOT,
      env: { ...process.env, PORT: '', MEDIA_PORT: '' },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const exit = new Promise<number | null>((ok) => child.on('exit', (code) => ok(code)));
    /** Resolves with the first match of `pattern` in the output, as soon as it is printed. */
    const printed = (pattern: RegExp): Promise<RegExpExecArray> =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          const found = pattern.exec(stdout);
          if (!found) return;
          child.stdout.off('data', check);
          resolve(found);
        };
        child.stdout.on('data', check);
        void exit.then(() => reject(new Error(`exited without printing ${pattern}:\n${stdout}\n${stderr}`)));
        check();
      });
    return { child, exit, printed, out: () => stdout, err: () => stderr };
  }

  it('names the busy port and its option in one line and exits with 1', async () => {
    const blocker: Server = createServer();
    await new Promise<void>((ok) => blocker.listen(0, '127.0.0.1', ok));
    const address = blocker.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    try {
      for (const [args, option] of [
        [['--port', String(address.port), '--no-media-server'], '--port'],
        [['--port', '0', '--media-port', String(address.port)], '--media-port'],
      ] as const) {
        const cli = run([...args]);
        expect(await cli.exit).toBe(1);
        const lines = cli.err().trim().split('\n');
        expect(lines).toHaveLength(1);
        expect(lines[0]).toContain(`port ${address.port}`);
        expect(lines[0]).toContain(option);
        expect(cli.err()).not.toMatch(/\bat .+:\d+:\d+/);
      }
    } finally {
      await new Promise<void>((ok) => blocker.close(() => ok()));
    }
  });

  it('prints the URL to open and stops cleanly on SIGTERM', async () => {
    const cli = run(['--port', '0', '--media-port', '0']);
    try {
      const url = (await cli.printed(/Open (http:\/\/127\.0\.0\.1:\d+\/)/))[1] ?? '';
      const response = await fetch(url);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('videoUrl');
      expect(cli.out()).toMatch(/WHEP endpoint: +http:\/\/127\.0\.0\.1:\d+\/whep\/demo\n/);

      cli.child.kill('SIGTERM');
      expect(await cli.exit).toBe(0);
      expect(cli.out()).toContain('stopped');
      await expect(fetch(url)).rejects.toThrow();
    } finally {
      if (cli.child.exitCode === null) cli.child.kill('SIGKILL');
    }
  });
  it('restarts its test media server on SIGUSR2 to the PID its banner names, and goes on serving', async () => {
    const cli = run(['--port', '0', '--media-port', '0', '--restart-down', '100']);
    try {
      const play =
        (await cli.printed(/Test media server: (http:\/\/127\.0\.0\.1:\d+\/rtc\/v1\/play\/)/))[1] ?? '';
      // npm and tsx run the script in a child process and pass on SIGINT and SIGTERM only: the
      // banner names the process that handles the signal, not the one that was spawned.
      const pid = Number((await cli.printed(/Restart it: +kill -USR2 (\d+)\b/))[1]);
      const url = (await cli.printed(/Open (http:\/\/127\.0\.0\.1:\d+\/)/))[1] ?? '';
      expect(pid).toBeGreaterThan(0);
      const before = cli.out().length;
      process.kill(pid, 'SIGUSR2');
      await cli.printed(
        /media-server: closed for a restart of 100 ms\n[\s\S]*media-server: listening on http:\/\/127\.0\.0\.1:\d+\/rtc\/v1\/play\//,
      );
      const after = cli.out().slice(before);
      expect(after).toContain(`media-server: listening on ${play}`);
      // The same port answers again (a GET is no offer: any HTTP reply will do), and so does the console.
      expect((await fetch(play)).status).toBeGreaterThanOrEqual(200);
      expect((await fetch(url)).status).toBe(200);
      expect(cli.child.exitCode).toBeNull();

      cli.child.kill('SIGTERM');
      expect(await cli.exit).toBe(0);
      expect(cli.out()).toContain('stopped');
    } finally {
      if (cli.child.exitCode === null) cli.child.kill('SIGKILL');
    }
  });
});
