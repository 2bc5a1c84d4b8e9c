// The web host page of the reliability tests: it embeds the built player page in an iframe and
// drives it only through PlayerHost, as an embedding app does. It exposes on window what the tests
// need: the notifications in order, one outcome per command, and a count of the player's replies
// per call id (read from the raw messages, so a second reply to one call would show).
import { PlayerHost, PlayerHostEmptyReplyError, PlayerHostError } from '../../../src/host/index.js';
import { reportCrafted, reportRaw } from '../../support/browser/protocol_tap.js';

declare global {
  interface Window {
    rel: typeof rel;
  }
}

const iframe = document.getElementById('player') as HTMLIFrameElement;
const query = new URL(location.href).searchParams;
// A test can frame the player under another host origin than this page's own.
const hostOrigin = query.get('hostOrigin') ?? location.origin;
const playerOrigin = query.get('playerOrigin') ?? location.origin;
const src = new URL('/player.html', playerOrigin);
src.searchParams.set('hostOrigin', hostOrigin);
const events = query.get('events');
if (events !== null) src.searchParams.set('events', events);
const warm = query.get('warm');
if (warm !== null) src.searchParams.set('warm', warm);
iframe.src = src.href;

const host = new PlayerHost(iframe, { playerOrigin });
const notifications: string[] = [];
const counts = { initFinish: 0, firstFrame: 0 };
host.on('initFinish', () => {
  counts.initFinish++;
  notifications.push('initFinish');
});
host.on('firstFrame', () => {
  counts.firstFrame++;
  notifications.push('firstFrame');
});

// The args of these calls are the tests' own, often wrong on purpose: the protocol check of the
// browser environment checks only the form of the call around them.
const callRaw = (method: string, argsJson: string | undefined): Promise<unknown> => {
  reportRaw(method, argsJson);
  return host.callRaw(method, argsJson);
};

// Every message the player frame posts here, raw, and how many replies each call id received.
const rawMessages: string[] = [];
// One byte per call id (a count that stops at 255) for the ids PlayerHost gives, a map for any
// other: a long run's audit costs the page a byte per call, not a map entry.
let repliesUpTo = new Uint8Array(1024);
const repliesBeyond = new Map<number, number>();
const DENSE_IDS = 1 << 20;
function countReply(id: number): void {
  if (!Number.isInteger(id) || id < 0 || id >= DENSE_IDS) {
    repliesBeyond.set(id, (repliesBeyond.get(id) ?? 0) + 1);
    return;
  }
  if (id >= repliesUpTo.length) {
    const grown = new Uint8Array(Math.min(DENSE_IDS, Math.max(id + 1, repliesUpTo.length * 2)));
    grown.set(repliesUpTo);
    repliesUpTo = grown;
  }
  repliesUpTo[id] = Math.min(255, (repliesUpTo[id] ?? 0) + 1);
}
const repliesTo = (id: number): number =>
  id >= 0 && id < DENSE_IDS ? (repliesUpTo[id] ?? 0) : (repliesBeyond.get(id) ?? 0);
// The "playState" notifications (with events=state), each with its time of arrival in ms.
const stateLog: Array<{ at: number; state: Record<string, unknown> }> = [];
window.addEventListener('message', (event) => {
  if (event.source !== iframe.contentWindow || typeof event.data !== 'string') return;
  rawMessages.push(event.data);
  if (event.data.includes('"method":"playState"')) {
    const { args } = JSON.parse(event.data) as { args: Record<string, unknown> };
    stateLog.push({ at: performance.now(), state: args });
  }
  const match = /"replyTo":(\d+)/.exec(event.data);
  if (match?.[1] !== undefined) {
    const id = Number(match[1]);
    countReply(id);
  }
});

// Calls that reached the player (PlayerHost numbers them 1, 2, ... in the order it sends them).
let sent = 0;

/** A command's outcome as one text: "success", "error: <message>", "empty" or "refused: <why>". */
function outcome(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => {
      sent++;
      return 'success';
    },
    (error: unknown) => {
      if (error instanceof PlayerHostError) {
        sent++;
        return `error: ${error.message}`;
      }
      if (error instanceof PlayerHostEmptyReplyError) {
        sent++;
        return 'empty';
      }
      return `refused: ${error instanceof Error ? error.message : String(error)}`;
    },
  );
}

type Command = [method: string, argsJson: string | undefined];

const rel = {
  host,
  events: notifications,
  counts,
  /** How many "initFinish" and "firstFrame" have come so far. */
  notificationCounts: () => ({ ...counts }),
  /** The "playState" notifications so far, oldest first, with their times of arrival. */
  playStates: () => stateLog,
  /**
   * Hands over the "playState" notifications since the last take and forgets them, with every
   * raw message and notification kept so far: a long run keeps this page's own records from
   * growing, so that the page's heap shows the player's.
   */
  takePlayStates: () => {
    rel.forgetRecords();
    return stateLog.splice(0);
  },
  /**
   * Forgets the raw messages and notifications kept so far (the counts and the reply audit stay):
   * a long run's heap reading then shows the player's, not this page's records.
   */
  forgetRecords(): void {
    rawMessages.length = 0;
    notifications.length = 0;
  },
  now: () => performance.now(),
  /** Every message the player frame posted to this page, raw. */
  raw(): string[] {
    return rawMessages;
  },
  /** Sends one player command with its args as JSON text (undefined: no value at all). */
  call(method: string, argsJson?: string): Promise<string> {
    return outcome(callRaw(method, argsJson));
  },
  /** Sends one player command and gives its success value as JSON (whole numbers as numbers), or the outcome. */
  callValue(method: string, argsJson?: string): Promise<string> {
    return callRaw(method, argsJson).then(
      (value) => {
        sent++;
        return JSON.stringify(value, (_key, v: unknown) =>
          typeof v === 'bigint' ? Number(v) : v instanceof Map ? Object.fromEntries(v) : v,
        );
      },
      (error: unknown) => outcome(Promise.reject(error)),
    );
  },
  /** Sends every command at once, in order, without waiting between them. */
  callMany(commands: Command[]): Promise<string[]> {
    return Promise.all(commands.map(([method, args]) => outcome(callRaw(method, args))));
  },
  videoUrl(url: string): Promise<string> {
    return outcome(host.videoUrl(url));
  },
  doDestroy(): Promise<string> {
    return outcome(host.doDestroy());
  },
  lifecycle(state: 'resumed' | 'inactive' | 'paused' | 'detached'): Promise<string> {
    return outcome(host.lifecycle(state));
  },
  /** Sends lifecycle notifications and commands mixed, all at once, in order. */
  mixed(items: Array<{ lifecycle: string } | { method: string; args?: string }>): Promise<string[]> {
    return Promise.all(
      items.map((item) =>
        'lifecycle' in item
          ? outcome(host.lifecycle(item.lifecycle as 'resumed'))
          : outcome(callRaw(item.method, item.args)),
      ),
    );
  },
  /** Two "videoUrl" in each of `frames` animation frames of this page, to .../live/burst?n=F-I. */
  async videoUrlBurstsTo(port: number, frames: number): Promise<string[]> {
    const url = (frame: number, i: number) => `webrtc://127.0.0.1:${port}/live/burst?n=${frame}-${i}`;
    const pending: Array<Promise<string>> = [];
    for (let frame = 0; frame < frames; frame++) {
      await new Promise((ok) => requestAnimationFrame(ok));
      pending.push(outcome(host.videoUrl(url(frame, 0))), outcome(host.videoUrl(url(frame, 1))));
    }
    return Promise.all(pending);
  },
  /** Calls answered so far, and the call ids that got other than exactly one reply. */
  replyAudit(): { sent: number; odd: Array<[number, number]> } {
    const odd: Array<[number, number]> = [];
    for (let id = sent + 1; id < repliesUpTo.length; id++) {
      const n = repliesUpTo[id] ?? 0;
      if (n !== 0) odd.push([id, n]);
    }
    for (const [id, n] of repliesBeyond) if (id > sent) odd.push([id, n]);
    for (let id = 1; id <= sent; id++) {
      const n = repliesTo(id);
      if (n !== 1) odd.push([id, n]);
    }
    return { sent, odd };
  },
  /** Outcomes of the calls sent by `fire`, as they come (a call that is never answered adds none). */
  late: [] as string[],
  /** Sends a player command without waiting for its reply. */
  fire(method: string, argsJson?: string): void {
    void outcome(callRaw(method, argsJson)).then((o) => rel.late.push(`${method}: ${o}`));
  },
  /** Frames a page of this origin beside the player that posts `message` to the player frame. */
  addSibling(message: string): void {
    const sibling = document.createElement('iframe');
    sibling.srcdoc = `<script>parent.frames[0].postMessage(${JSON.stringify(message)}, '*');</script>`;
    document.body.append(sibling);
  },
  /** Posts a raw text to the player frame, as the host origin. */
  sendRaw(text: string): void {
    reportCrafted(text);
    iframe.contentWindow?.postMessage(text, playerOrigin);
  },
};

window.rel = rel;
