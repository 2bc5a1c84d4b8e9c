// The offer of one play's connection and the answer applied to it: the two stages of a play on
// the connection itself, between the connection's making and the signaling exchange.
import { deferLine, flushLines, holdLines, log, runUnawaited } from '../platform/log/console.js';
import { redactSdp } from '../platform/log/redact.js';
import type { EnginePeerConnection } from '../platform/media/engine.js';
import { preferCodecs, withoutStrayCodecLines } from './codec_preference.js';
import { checkAnswerSize, oneLine, requireSdp } from './description.js';
import { applyLatency, type IceSettings, OFFER_CONSTRAINTS } from './peer_config.js';
import { FALLBACK_GATHER_MS, type PlayIce } from './play_ice.js';
import type { PlayObserver } from './play_observer.js';
import { type PlayRun, settleUnlessDisposed, throwIfDisposed } from './play_run.js';
import type { SessionSettings } from './play_settings.js';
import type { PreparedConnection } from './warm_connection.js';

/** One offer of a play (its first, or the second after a fallback), as its stages share it. */
export interface Attempt {
  readonly url: string;
  readonly run: PlayRun;
  readonly settings: SessionSettings;
  readonly ice: IceSettings | undefined;
  /** The play's second offer, on a new connection, with the page's candidates. */
  readonly second: boolean;
  /** The endpoint's ICE servers (its Link headers), where the host configured none. */
  linkServers: readonly RTCIceServer[];
}

/**
 * The offer as it is sent, applied to the connection, with the page's candidates where the
 * offer waits for them; the lines up to the POST are held (see `release`).
 */
export async function makeOffer(
  { run, settings, second }: Attempt,
  created: EnginePeerConnection,
  playIce: PlayIce,
  prepared: PreparedConnection | undefined,
): Promise<{ sdp: string; release: () => void }> {
  const { signal } = run;
  const gatherMs = settings.iceGatherMs ?? 0;
  // Not waited for: the engine carries them out before the offer that is requested next. A
  // prepared connection has them already, and its offer.
  if (prepared === undefined) {
    runUnawaited(created.addTransceiver('audio', { direction: 'recvonly' }));
    runUnawaited(created.addTransceiver('video', { direction: 'recvonly' }));
  }
  log('WebRTC: Setup PC done, A|V RecvOnly');
  const preferred = preferCodecs(created, settings.codecs);

  const offer =
    prepared?.offer ?? (await settleUnlessDisposed(created.createOffer(OFFER_CONSTRAINTS), signal));
  throwIfDisposed(signal);
  await settleUnlessDisposed(created.setLocalDescription(offer), signal);
  throwIfDisposed(signal);
  // Without the page's candidates, also with ICE servers: the server learns the relay address
  // from the page's checks (peer-reflexive), and an ICE-lite server answers them where they come
  // from. Waiting for the relay candidates would hold the first picture back by 100-160 ms. A
  // server that needs them gets them trickled, or in a second offer (PlayIce); a host that
  // knows its server needs them has the first offer wait (iceGatherMs).
  // Firefox's offer with a codec preference carries lines a libwebrtc server refuses, also in
  // the description read back after gathering.
  const sent = (sdp: string) => (preferred ? withoutStrayCodecLines(sdp) : sdp);
  let offerSdp = sent(requireSdp(offer, 'offer'));
  // The offer's line (a few kilobytes of string work and redaction) and the lines up to the
  // POST are queued, and written once the POST has gone, while the page waits for the answer.
  const release = holdLines();
  run.onRelease(release);
  const createdSdp = offerSdp;
  deferLine(() => `WebRTC: createOffer, ${offer.type} is ${oneLine(redactSdp(createdSdp))}`);
  playIce.described(created.localSdp?.() ?? offerSdp);
  const waitMs = second ? Math.max(FALLBACK_GATHER_MS, gatherMs) : gatherMs;
  if (waitMs > 0) {
    offerSdp = sent(await settleUnlessDisposed(playIce.gathered(waitMs, offerSdp), signal));
    throwIfDisposed(signal);
    const candidates = offerSdp.match(/^a=candidate:/gm)?.length ?? 0;
    deferLine(() => `WebRTC: the offer carries ${candidates} candidates`);
  }
  return { sdp: offerSdp, release };
}

/** The answer applied to the connection, with the host's latency, and the connection watched. */
export async function applyAnswer(
  { run, settings }: Attempt,
  created: EnginePeerConnection,
  playIce: PlayIce,
  answer: RTCSessionDescriptionInit,
  observer: PlayObserver | undefined,
): Promise<void> {
  const { signal } = run;
  const answerSdp = requireSdp(answer, 'answer');
  // Made and written once the engine has applied the answer (or refused it: the line comes
  // before the failure's), not while the engine waits for it.
  deferLine(() => `WebRTC: got ${answer.type} is ${oneLine(redactSdp(answerSdp))}`);

  run.step = 'badAnswer';
  observer?.answerArrived();
  checkAnswerSize(answerSdp);
  const applied = settleUnlessDisposed(created.setRemoteDescription(answer), signal);
  await applied.finally(flushLines);
  throwIfDisposed(signal);
  // Right after the answer: the receivers are bound to their streams, and no packet has come yet
  // (ICE and DTLS still run), so the first picture already waits for the set delay.
  applyLatency(created, settings.latencyMs);
  // A connection that fails is over: the server's session goes with it. One the peer closed is
  // the server's own end, and needs no DELETE.
  run.watching(
    created.watch((event) => {
      if (event.kind === 'failed' && !playIce.restarting) run.release();
    }),
  );
  playIce.applied();
}
