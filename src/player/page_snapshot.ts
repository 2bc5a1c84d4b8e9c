// The "snapshot" of a player page: the still of its picture, and the reply that carries it.
import { PlayerStateError } from '../errors.js';
import { type Still, takeStill } from '../platform/media/snapshot.js';
import type { HostMap, HostValue } from '../protocol/host_value.js';
import { SNAPSHOT, type SnapshotOptions } from '../protocol/settings.js';
import { MAX_MESSAGE_LENGTH } from '../protocol/wire.js';
import type { PlayerRenderer } from './page_host.js';

/**
 * The longest data URL a snapshot reply may carry: the message bound less what else the reply
 * holds (channel, reply id, the page, width and height members), with room to spare.
 */
const MAX_SNAPSHOT_CHARS = MAX_MESSAGE_LENGTH - 256;

/**
 * The decoded picture as the viewer sees it (turned, at the picture's own size, no wider than
 * asked). Refused where there is none to give: a page paused by the lifecycle (its video track is
 * off, the picture shown is a stale one), a stream without video, no picture yet (`pictured`: the
 * renderer has reported a decoded one).
 */
export function stillOf(
  renderer: PlayerRenderer,
  quarterTurns: bigint,
  pictured: boolean,
  options: SnapshotOptions,
  maxChars = MAX_SNAPSHOT_CHARS,
): Still {
  const stream = renderer.srcObject;
  // By its track, not by the lifecycle's word: a pause that came before the stream switched
  // nothing off, and that stream's pictures are live.
  if (stream?.getVideoTracks()[0]?.enabled === false)
    throw new PlayerStateError(`${SNAPSHOT}: the page is paused by the lifecycle; no picture is shown`);
  if (stream !== null && stream.getVideoTracks().length === 0)
    throw new PlayerStateError(`${SNAPSHOT}: the stream has no video track`);
  if (stream === null || !pictured || renderer.view.videoWidth === 0)
    throw new PlayerStateError(`${SNAPSHOT}: no picture yet (wait for "firstFrame")`);
  return takeStill(
    renderer.view,
    quarterTurns,
    {
      type: options.type ?? 'image/jpeg',
      quality: options.quality ?? 0.9,
      ...(options.maxWidth === undefined ? {} : { maxWidth: options.maxWidth }),
    },
    maxChars,
  );
}

/** The success reply of "snapshot": the page's number and the still. */
export function snapshotReply(page: number, still: Still): HostMap {
  return new Map<string, HostValue>([
    ['page', BigInt(page)],
    ['dataUrl', still.dataUrl],
    ['width', BigInt(still.width)],
    ['height', BigInt(still.height)],
  ]);
}
