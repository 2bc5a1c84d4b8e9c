// The safe defaults of the built player page, in Chromium: who may drive it (only the parent
// window, only from the host origin), whom it talks to (only the host origin), what it writes
// to the console (no token of a stream URL, no ICE password of an SDP), what its Content Security
// Policy lets run (only its own script), and what happens with a play API whose certificate does
// not verify (nothing is sent).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deadPort } from '../../tools/net/ports.js';
import {
  makeCertificate,
  reply,
  startHttpServer,
  startHttpsServer,
  type TestCertificate,
} from '../session/support.js';
import { detachAllAndCheckClean } from './support/cases.js';
import { type HostSession, useReliabilityEnv } from './support/host_env.js';

const P = 'com.velinor.webrtc/player';

const ctx = useReliabilityEnv({
  session: false,
  routes: {
    '/evil.js': {
      type: 'text/javascript',
      body: 'window.__ran = (window.__ran || []).concat("external");',
    },
  },
});
let cert: TestCertificate;

beforeAll(() => {
  cert = makeCertificate();
});

afterAll(() => {
  cert?.dispose();
});

let syncId = 990_000;

/**
 * Hands the page a harmless call through its own receiver and waits until it has been carried
 * out: every message posted to the page before it has been handled by then.
 */
async function sync(session: HostSession): Promise<void> {
  const id = syncId++;
  const method = `sync${id}`;
  await session
    .player()
    .evaluate(
      (text) =>
        (window as unknown as { PlayerBridge: { receive(m: string): void } }).PlayerBridge.receive(text),
      JSON.stringify({ channel: P, id, method }),
    );
  await session.waitForLine(`android call velinor successful ${method}`);
  await session
    .player()
    .evaluate(() => new Promise((ok) => requestAnimationFrame(() => setTimeout(() => ok(undefined), 0))));
}

const heard = (session: HostSession, from: number): string[] =>
  session.console
    .slice(from)
    .filter((l) => l.startsWith('android call velinor successful') && !l.includes(' sync'));

describe('who may drive the page, and whom it talks to', () => {
  it('a host page of another origin than the host origin is not heard and hears nothing', async () => {
    // The player expects its host at the test's web origin; a page of another origin frames it.
    const session = await ctx.env.open({ origin: ctx.env.foreign.origin, hostOrigin: ctx.env.web.origin });
    const from = session.console.length;
    await session.rel('fire', 'videoUrl', JSON.stringify(ctx.env.media.streamUrl('foreign')));
    await session.rel('fire', 'mute', 'true');
    await sync(session);
    expect(heard(session, from)).toEqual([]);
    // The page answered its own sync call, addressed to the host origin only: the browser
    // refused to hand it to the foreign page.
    expect(await session.rel('raw')).toEqual([]);
    expect(session.console.slice(from).some((l) => l.includes('does not match the recipient window'))).toBe(
      true,
    );
    expect(await session.page.evaluate(() => window.rel.late)).toEqual([]);
    expect(await session.count('initFinish')).toBe(0);
    expect((await session.playerState()).peerConnections).toBe(0);
    await session.close();
  });

  it('the same page named as the host origin drives it (the control case)', async () => {
    const session = await ctx.env.open({
      origin: ctx.env.foreign.origin,
      hostOrigin: ctx.env.foreign.origin,
    });
    expect(await session.rel('videoUrl', ctx.env.media.streamUrl('named'))).toBe('success');
    await session.waitForCount('firstFrame', 1);
    await detachAllAndCheckClean(session, ctx.env.media);
    await session.close();
  });

  it('a window other than the parent is not heard, even from the host origin', async () => {
    const session = await ctx.env.open();
    const from = session.console.length;
    const id = 880_001;
    const call = (method: string, args: unknown) => JSON.stringify({ channel: P, id, method, args });
    // A sibling frame of the host's own origin, and the player's own window.
    await session.rel('addSibling', call('videoUrl', ctx.env.media.streamUrl('sibling')));
    await session
      .player()
      .evaluate((text) => window.postMessage(text, '*'), call('videoUrl', ctx.env.media.streamUrl('self')));
    await session.page.waitForFunction(() => document.querySelectorAll('iframe').length === 2);
    await session.page.waitForFunction(
      () =>
        (document.querySelectorAll('iframe')[1] as HTMLIFrameElement).contentDocument?.readyState ===
        'complete',
    );
    await sync(session);
    expect(heard(session, from)).toEqual([]);
    expect((await session.rel<string[]>('raw')).filter((m) => m.includes(`"replyTo":${id}`))).toEqual([]);
    expect((await session.playerState()).peerConnections).toBe(0);
    // The parent itself is still heard.
    expect(await session.rel('call', 'rotation', '1')).toMatch(/^error: rotation: no player page/);
    await session.close();
  });
});

describe('what reaches the console', () => {
  it('no token of a stream URL and no ICE password of an SDP, on any path', async () => {
    const session = await ctx.env.open();
    const secrets = { token: 'tok-SECRET-1', streamKey: 'key-SECRET-2', access_token: 'at-SECRET-3' };
    const playing = ctx.env.media.streamUrl('secret', secrets);
    expect(await session.rel('videoUrl', playing)).toBe('success');
    await session.waitForCount('firstFrame', 1);
    // A failed exchange, and one stopped while it waits for the reply.
    const from = session.console.length;
    const refused = `webrtc://127.0.0.1:${await deadPort()}/live/secret?token=${secrets.token}`;
    expect(await session.rel('videoUrl', refused)).toBe('success');
    await session.waitForLine(
      /^Play failed: network: the play API request to \S+: TypeError: Failed to fetch/,
      from,
    );
    expect(await session.rel('videoUrl', ctx.env.media.streamUrl('secret', { ...secrets, hang: 1 }))).toBe(
      'success',
    );
    await ctx.env.media.waitUntil(() => ctx.env.media.lines.some((l) => l.includes('-> hang')), 'hang');
    expect(await session.rel('doDestroy')).toBe('success');
    await expect
      .poll(() =>
        session.failedRequests.some((r) => r.url.endsWith('&hang=1') && r.error === 'net::ERR_ABORTED'),
      )
      .toBe(true);

    const descriptions = await session
      .player()
      .evaluate(() =>
        (window as unknown as { __watch: { descriptions(): string[] } }).__watch.descriptions(),
      );
    const passwords = [...descriptions.join('\n').matchAll(/^a=ice-pwd:(\S+)/gm)].map((m) => m[1] ?? '');
    expect(passwords.length).toBeGreaterThanOrEqual(4);
    // The browser's own capture of every frame's console: what a developer or a log collector
    // sees, the module's lines among them.
    const lines = [...session.console];
    const leaks = [...Object.values(secrets), ...passwords].flatMap((secret) =>
      lines.filter((l) => l.includes(secret)).map((l) => `${secret} in ${l.slice(0, 120)}`),
    );
    expect(leaks).toEqual([]);
    // The lines are there, with the secrets replaced.
    expect(lines.some((l) => l.includes('token=***') && l.startsWith('Url '))).toBe(true);
    expect(lines.some((l) => l.includes('a=ice-pwd:***'))).toBe(true);
    // Only the log form is redacted: the server got the token as it was.
    expect(ctx.env.media.offers.some((o) => o.url.includes(`token=${secrets.token}`))).toBe(true);
    await detachAllAndCheckClean(session, ctx.env.media);
    await session.close();
  });
});

describe('what reaches the console from the network', () => {
  it('a refusal that echoes the request (token and ICE password) is logged without them', async () => {
    // Servers that echo the request they refuse exist; the refusal's text goes into the console.
    const server = await startHttpServer((req, res, body) => {
      const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'content-type' };
      if (req.method === 'OPTIONS') {
        res.writeHead(204, cors);
        res.end();
        return;
      }
      res.writeHead(400, { 'content-type': 'application/json', ...cors });
      res.end(JSON.stringify({ code: 400, msg: 'refused', request: JSON.parse(body.toString('utf8')) }));
    });
    try {
      const session = await ctx.env.open();
      const from = session.console.length;
      const url = `webrtc://127.0.0.1:${server.port}/live/echo?token=echo-SECRET&streamKey=echo-KEY`;
      expect(await session.rel('videoUrl', url)).toBe('success');
      const failure = await session.waitForLine(
        /^Play failed: refused \(code 400\): the play API refused the offer: /,
        from,
      );
      const sent = server.requests.find((r) => r.method === 'POST')?.body.toString('utf8') ?? '';
      const password = /a=ice-pwd:([A-Za-z0-9+/]+)/.exec(sent)?.[1];
      expect(password).toBeDefined();
      const lines = session.console.slice(from);
      const leaks = ['echo-SECRET', 'echo-KEY', password ?? '-'].filter((secret) =>
        lines.some((l) => l.includes(secret)),
      );
      expect(leaks).toEqual([]);
      // The rest of the refusal is there to read.
      expect(failure).toContain('"msg":"refused"');
      expect(failure).toContain('token=***');
      expect(failure).toContain('a=ice-pwd:***');
      await detachAllAndCheckClean(session, ctx.env.media);
      await session.close();
    } finally {
      await server.close();
    }
  });
});

describe('what may run in the page', () => {
  it('the Content-Security-Policy blocks injected scripts, handlers, eval and scripts from URLs', async () => {
    const session = await ctx.env.open();
    const result = await session.player().evaluate(async (origin) => {
      const win = window as unknown as { __ran?: string[] };
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));
      const event = (target: EventTarget, ...types: string[]) =>
        new Promise((ok) => {
          for (const type of types) target.addEventListener(type, ok, { once: true });
        });
      // Runs at once when it is allowed to run at all.
      const inline = document.createElement('script');
      inline.textContent = 'window.__ran = (window.__ran || []).concat("inline");';
      document.body.append(inline);
      const external = document.createElement('script');
      external.src = `${origin}/evil.js`;
      const externalDone = event(external, 'load', 'error');
      document.body.append(external);
      // The attribute handler, when allowed, runs before any listener added later.
      const img = document.createElement('img');
      img.setAttribute('onerror', 'window.__ran = (window.__ran || []).concat("handler");');
      const imgDone = event(img, 'error', 'load');
      img.src = 'data:,not-an-image';
      document.body.append(img);
      // A timer with code as text is eval by another name; a later timer runs after it.
      (setTimeout as unknown as (code: string, ms: number) => void)(
        'window.__ran = (window.__ran || []).concat("timer");',
        0,
      );
      const link = document.createElement('a');
      link.href = 'javascript:window.__ran = (window.__ran || []).concat("link")';
      document.body.append(link);
      link.click();
      await Promise.all([externalDone, imgDone]);
      // Past the timer, and past the frames in which a javascript: navigation would have run.
      for (let i = 0; i < 5; i++) await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
      return { ran: win.__ran ?? [], violations: [...new Set(violations)].sort() };
    }, ctx.env.web.origin);
    expect(result.ran).toEqual([]);
    expect(result.violations).toEqual(['script-src', 'script-src-attr', 'script-src-elem']);
    // Its own script still runs: the page still answers.
    expect(await session.rel('call', 'noSuchCommand')).toBe('success');
    await session.close();
  });
});

describe('TLS', () => {
  it('a play API whose certificate does not verify gets nothing: no request, no offer', async () => {
    const server = await startHttpsServer(cert, reply('{"code":0,"sdp":"never read"}'));
    try {
      const session = await ctx.env.open();
      const from = session.console.length;
      const url = `webrtc://127.0.0.1:${server.port}/live/tls?schema=https&token=tls-SECRET`;
      expect(await session.rel('videoUrl', url)).toBe('success');
      await session.waitForCount('initFinish', 1);
      await session.waitForLine(
        /^Play failed: network: the play API request to \S+: TypeError: Failed to fetch/,
        from,
      );
      expect(server.requests).toEqual([]);
      expect(session.console.slice(from).filter((l) => l.startsWith('WebRTC request: '))).toEqual([]);
      expect(session.failedRequests.map((r) => r.error)).toContain('net::ERR_CERT_AUTHORITY_INVALID');
      expect(await session.count('firstFrame')).toBe(0);
      await detachAllAndCheckClean(session, ctx.env.media);
      await session.close();
    } finally {
      await server.close();
    }
  });
});
