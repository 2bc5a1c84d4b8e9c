// Fault and media controls, read from the query of the play request. A stream URL such as
// webrtc://127.0.0.1:1985/live/x?reject=400 carries them: its query travels on to the play API URL.

export interface Controls {
  /** Reply {"code":<reject>} without sdp. Kept as the JSON number text that was asked for. */
  reject?: string;
  /** Reply an HTML page with this HTTP status. */
  errorPage?: number;
  delayMs?: number;
  hang: boolean;
  drop: boolean;
  noAudio: boolean;
  /** A stream of sound alone: no picture, and the answer's video m-line rejected (port 0). */
  noVideo: boolean;
  resizeAfterMs?: number;
  badUtf8: boolean;
  bigBody?: number;
  badSdp: boolean;
  stopMediaAfterMs?: number;
  /** Stop sending video frames after this many ms; sound and the connection go on (a freeze). */
  stallAfterMs?: number;
  /** With stallAfterMs: send video again after a stall of this many ms. */
  stallForMs?: number;
  /** Close the session's peer connection this many ms after the answer (the stream ends). */
  endAfterMs?: number;
  /**
   * Close the session this many ms after its first video frame went out to a connected peer: each
   * session then has a picture before it ends, however long the peer took to connect.
   */
  endAfterVideoMs?: number;
  /** Answer with candidates on a port where nothing answers, and ignore the offer's: ICE fails. */
  badIce: boolean;
  /** Add this many candidates, on ports where nothing answers, before the answer's own. */
  extraCandidates?: number;
  /** Stamp each video frame with its send time (pattern.ts stampFrame); off unless asked. */
  stamp: boolean;
  /** How the answer names the streams of its tracks, as senders other than this one do. */
  msid?: MsidShape;
}

/**
 * The stream ids an answer can give its tracks (`msid=<shape>`): `one` stream for both (this
 * server's own), `two` streams, `bareAudio`/`bareVideo` (that m-line names none), `dash`
 * (`a=msid:-`, no stream, on both), `shared` (the audio track in a second stream as well).
 */
export const MSID_SHAPES = ['one', 'two', 'bareAudio', 'bareVideo', 'dash', 'shared'] as const;
export type MsidShape = (typeof MSID_SHAPES)[number];

const JSON_NUMBER = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/;

function flag(params: URLSearchParams, key: string): boolean {
  const value = params.get(key);
  return value !== null && value !== '0' && value !== 'false';
}

/** The controls of a request, or a message naming the first control whose value is unusable. */
/**
 * The whole number of `key` from `min` to `max`: undefined when the query lacks it, the problem
 * as a string when it is no such number.
 */
export function wholeParam(
  params: URLSearchParams,
  key: string,
  min: number,
  max: number,
): number | string | undefined {
  const text = params.get(key);
  if (text === null) return undefined;
  const value = Number(text);
  if (text === '' || !Number.isInteger(value) || value < min || value > max) {
    return `${key}=${text}: expected a whole number from ${min} to ${max}`;
  }
  return value;
}

/**
 * The play and WHEP URLs of a server at `host`:`port` for the stream `name`, the controls of
 * `query` in their query (an IPv6 host in brackets).
 */
export function controlledUrls(host: string, port: number) {
  const authority = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  const search = (query: Record<string, string | number>): string => {
    const text = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
    return text === '' ? '' : `?${text}`;
  };
  return {
    streamUrl: (name = 'livestream', query: Record<string, string | number> = {}): string =>
      `webrtc://${authority}/live/${name}${search(query)}`,
    whepUrl: (name = 'livestream', query: Record<string, string | number> = {}): string =>
      `http://${authority}/whep/${name}${search(query)}`,
  };
}

export function parseControls(params: URLSearchParams): Controls | string {
  const controls: Controls = {
    hang: flag(params, 'hang'),
    drop: flag(params, 'drop'),
    noAudio: flag(params, 'noAudio'),
    noVideo: flag(params, 'noVideo'),
    badUtf8: flag(params, 'badUtf8'),
    badSdp: flag(params, 'badSdp'),
    badIce: flag(params, 'badIce'),
    stamp: flag(params, 'stamp'),
  };
  const reject = params.get('reject');
  if (reject !== null) {
    if (!JSON_NUMBER.test(reject)) return `reject=${reject}: expected a JSON number`;
    controls.reject = reject;
  }
  const whole = (key: string, min: number, max: number) => wholeParam(params, key, min, max);
  const numbers = [
    ['errorPage', whole('errorPage', 200, 599)],
    ['delayMs', whole('delay', 0, 3_600_000)],
    ['resizeAfterMs', whole('resizeAfter', 0, 3_600_000)],
    ['bigBody', whole('bigBody', 0, 2 ** 31)],
    ['stopMediaAfterMs', whole('stopMediaAfter', 0, 3_600_000)],
    ['stallAfterMs', whole('stallAfter', 0, 3_600_000)],
    ['stallForMs', whole('stallFor', 0, 3_600_000)],
    ['endAfterMs', whole('endAfter', 0, 3_600_000)],
    ['endAfterVideoMs', whole('endAfterVideo', 0, 3_600_000)],
    ['extraCandidates', whole('extraCandidates', 0, 100_000)],
  ] as const;
  for (const [field, value] of numbers) {
    if (typeof value === 'string') return value;
    if (value !== undefined) controls[field] = value;
  }
  if (controls.stallForMs !== undefined && controls.stallAfterMs === undefined)
    return 'stallFor needs stallAfter';
  const msid = params.get('msid');
  if (msid !== null) {
    const shape = MSID_SHAPES.find((name) => name === msid);
    if (shape === undefined) return `msid=${msid}: expected one of ${MSID_SHAPES.join(', ')}`;
    controls.msid = shape;
  }
  return controls;
}

/**
 * The answer with `count` candidates put before its first one, each on an address of its own
 * (127.1.x.y, on an IPv4 server) at `port`, where nothing answers: a bloated answer.
 */
export function withExtraCandidates(sdp: string, count: number, host: string, port: number): string {
  const at = sdp.indexOf('a=candidate:');
  if (at < 0 || count === 0) return sdp;
  let extra = '';
  for (let i = 0; i < count; i++) {
    const address = host.includes(':') ? host : `127.1.${(i >> 8) & 255}.${i & 255}`;
    extra += `a=candidate:x${i} 1 udp ${i + 1} ${address} ${port} typ host\r\n`;
  }
  return `${sdp.slice(0, at)}${extra}${sdp.slice(at)}`;
}

/**
 * The answer with its video m-section rejected: port 0, inactive, and out of the BUNDLE group
 * (a rejected section may not stay in one).
 */
export function withVideoRejected(sdp: string): string {
  const [session = '', ...sections] = sdp.split(/(?=\r\nm=)/);
  let mid: string | undefined;
  const out = sections.map((section) => {
    if (!section.startsWith('\r\nm=video ')) return section;
    mid = /\r\na=mid:(\S+)/.exec(section)?.[1];
    return section
      .replace(/^\r\nm=video \d+/, '\r\nm=video 0')
      .replace(/\r\na=(sendrecv|sendonly|recvonly|inactive)(?=\r\n)/, '\r\na=inactive');
  });
  const head =
    mid === undefined
      ? session
      : session.replace(/^(a=group:BUNDLE .*)$/m, (line) =>
          line
            .split(' ')
            .filter((part) => part !== mid)
            .join(' '),
        );
  return head + out.join('');
}

/** What becomes of one line naming a track's stream (`head` is "a=msid:" or "a=ssrc:<n> msid:"). */
type MsidEdit = (head: string, stream: string, track: string) => string[];
const dash: MsidEdit = (head, _stream, track) => [`${head}- ${track}`];
const MSID_EDITS: Record<Exclude<MsidShape, 'one'>, Partial<Record<string, MsidEdit>>> = {
  two: { audio: (head, stream, track) => [`${head}${stream}-audio ${track}`] },
  bareAudio: { audio: () => [] },
  bareVideo: { video: () => [] },
  dash: { audio: dash, video: dash },
  // One a=ssrc line carries one msid only: the second stream goes on an a=msid line of its own.
  shared: {
    audio: (head, stream, track) =>
      head === 'a=msid:'
        ? [`${head}${stream} ${track}`, `${head}${stream}-also ${track}`]
        : [`${head}${stream} ${track}`],
  },
};
const MSID_LINE = /^(a=msid:|a=ssrc:\d+ msid:)(\S+) (\S+)$/;

/**
 * The answer with its stream ids in `shape`. The stream id is rewritten wherever the answer names
 * it: in `a=msid` and in the `a=ssrc ... msid:` lines, which an engine may read where `a=msid` is
 * missing (a line left behind would name the stream after all). Media still find their m-line by
 * its MID header extension.
 */
export function withMsidShape(sdp: string, shape: MsidShape): string {
  if (shape === 'one') return sdp;
  const [session = '', ...sections] = sdp.split(/(?=\r\nm=)/);
  const out = sections.map((section) => {
    const kind = /^\r\nm=(\w+) /.exec(section)?.[1] ?? '';
    const edit = MSID_EDITS[shape][kind];
    if (edit === undefined) return section;
    const bare = shape === 'bareAudio' || shape === 'bareVideo';
    return section
      .split('\r\n')
      .flatMap((line) => {
        // A bare m-line keeps no a=ssrc line at all: an engine takes each SSRC that names no msid
        // for a track of its own (two with the video's retransmissions), and refuses the answer.
        if (bare && line.startsWith('a=ssrc')) return [];
        const m = MSID_LINE.exec(line);
        return m === null ? [line] : edit(m[1] ?? '', m[2] ?? '', m[3] ?? '');
      })
      .join('\r\n');
  });
  return session + out.join('');
}
