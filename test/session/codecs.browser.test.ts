// "configure" `codecs` in the built page, playing from the test media server: the preference
// reaches the offer (the server answers with the preferred codec, and "playStats" `codec` says
// so), a type the engine cannot receive is refused naming the ones it can, and an engine without
// setCodecPreferences answers null and plays as before. Run through netns-run.
//
// H.264 is left out of the plays: the test media server's engine has no H.264 encoder, and
// Debian's Firefox receives none (there it is the refused type).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DriverPage } from '../../tools/browsers/driver.js';
import { type BrowserEnv, currentEngine } from '../support/browser/env.js';
import { NativeHost, openNativePage, startBuiltPageEnv } from '../support/browser/native_page.js';

let env: BrowserEnv<'player'>;

beforeAll(async () => {
  env = await startBuiltPageEnv();
});

afterAll(async () => {
  await env?.close();
});

/** The first "playStats" with a codec, once the page plays. */
async function statsCodec(host: NativeHost): Promise<unknown> {
  await host.page.waitForFunction(() =>
    window.__inbox.some((t) => t.includes('"method":"playStats"') && /"codec":"/.test(t)),
  );
  return (await host.messages()).find((m) => m.method === 'playStats' && typeof m.args?.codec === 'string')
    ?.args?.codec;
}

async function opened(init?: (page: DriverPage) => Promise<unknown>): Promise<NativeHost> {
  return new NativeHost(await openNativePage(env, '?events=state,stats,log&statsInterval=250', init));
}

describe('codecs', () => {
  it.each([
    { codecs: ['video/VP9'], video: 'video/VP9', audioFormats: null },
    { codecs: ['audio/PCMU', 'video/VP8'], video: 'video/VP8', audioFormats: '0' },
  ])(
    '$codecs: the server answers with them, and playStats says $video',
    async ({ codecs, video, audioFormats }) => {
      const player = await opened();
      try {
        expect((await player.call('configure', { codecs })).result).toMatchObject({ codecs });
        await player.call('videoUrl', env.media.streamUrl('codecs'));
        expect(await statsCodec(player)).toBe(video);
        await player.opened.waitForLine(`Play: codecs ${codecs.join(', ')}`);
        const answer = await player.opened.waitForLine(/^WebRTC: got answer is /);
        const audio = /m=audio \d+ [A-Z/]+ ([\d ]+)\\r\\n/.exec(answer)?.[1];
        if (audioFormats !== null) expect(audio).toBe(audioFormats);
        await player.call('doDestroy');
      } finally {
        await player.opened.close();
      }
    },
  );

  it.each([
    ['a type no engine has', 'video/x-none', true],
    // Debian's Firefox has no H.264 decoder; Chromium takes it (the server here cannot send it).
    ['H.264', 'video/H264', currentEngine() === 'firefox'],
  ])('refuses %s by name, listing the types the engine receives', async (_what, type, refused) => {
    const player = await opened();
    try {
      const reply = await player.call('configure', { codecs: ['video/VP8', type] });
      if (!refused) {
        expect(reply.result).toMatchObject({ codecs: ['video/VP8', type] });
        return;
      }
      expect(reply.error?.message).toMatch(
        new RegExp(
          `^configure: codecs: "${type}" cannot be received by this engine \\(it receives .*video/VP8`,
        ),
      );
      expect(reply.error?.message).toContain('audio/opus');
    } finally {
      await player.opened.close();
    }
  });

  it('an engine without setCodecPreferences answers null, and plays with its own codecs', async () => {
    const player = await opened((page) =>
      page.addInitScript(() => {
        delete (RTCRtpTransceiver.prototype as Partial<RTCRtpTransceiver>).setCodecPreferences;
      }),
    );
    try {
      expect((await player.call('configure', { codecs: ['video/VP9'] })).result).toMatchObject({
        codecs: null,
      });
      await player.call('videoUrl', env.media.streamUrl('codecs'));
      expect(await statsCodec(player)).toBe('video/VP8');
      await player.opened.waitForLine(
        'Play: codecs video/VP9 not applied: the engine has no setCodecPreferences',
      );
      await player.call('doDestroy');
    } finally {
      await player.opened.close();
    }
  });
});
