// The host console: the player page in an iframe, driven only through PlayerHost, exactly as a web
// host would drive it. Every call, its reply and every notification goes into the log with its
// time since the "videoUrl" that started the current page. The page URL turns "playState" and
// "playStats" on, so a failure shows with its reason the moment the page knows it.
import {
  type LifecycleState,
  PlayerHost,
  PlayerHostEmptyReplyError,
  PlayerHostError,
  type PlayState,
  type PlayStats,
  playerPageUrl,
} from '../../src/host/index.js';

interface ConsoleConfig {
  streamUrl: string;
  mediaServer: boolean;
}

type Phase = 'loading' | 'idle' | 'waiting' | 'playing' | 'stalled' | 'ended' | 'failed' | 'left';
type ReplyKind = 'success' | 'error' | 'empty' | 'unsent';

/**
 * How long the console waits for "firstFrame" before it calls the page failed, for a page that
 * sends no "playState" (an older build): one that does reports its own failure, with the reason.
 */
const FIRST_FRAME_PATIENCE_MS = 5000;
/** Samples of the quality chart: a minute at the default stats interval. */
const CHART_SAMPLES = 60;
/** A console line that says something went wrong: the module console opens at the first. */
const FAILURE_LINE = /^Unhandled exception|\b(error|failed|refused)\b/i;

function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`console page lacks #${id}`);
  return element as T;
}

function readConfig(): ConsoleConfig {
  const fallback: ConsoleConfig = { streamUrl: 'webrtc://127.0.0.1/live/demo', mediaServer: true };
  const text = document.getElementById('console-config')?.textContent;
  if (!text) return fallback;
  try {
    return { ...fallback, ...(JSON.parse(text) as Partial<ConsoleConfig>) };
  } catch {
    return fallback;
  }
}

const config = readConfig();
const iframe = byId<HTMLIFrameElement>('player');
const stateBox = byId('state');
const stateText = byId('state-text');
const streamInput = byId<HTMLInputElement>('stream-url');
const videoUrlButton = byId<HTMLButtonElement>('videoUrl');
const initValue = byId('t-init');
const firstValue = byId('t-first');
const logList = byId<HTMLOListElement>('log');
const pictureText = byId('picture');
const moduleConsole = byId<HTMLDetailsElement>('module-console');
const moduleLines = byId('module-lines');
const moduleCount = byId('module-count');
const volume = byId<HTMLInputElement>('volume');
const volumeValue = byId<HTMLOutputElement>('volume-value');
const autoplayBadge = byId('autoplay-badge');
const chart = byId<HTMLCanvasElement>('chart');
const qualityText = byId('quality');

// --- the current page: everything is measured from the "videoUrl" that started it -------------

let phase: Phase = 'loading';
let startedAt: number | null = null;
let initAt: number | null = null;
let firstFrameAt: number | null = null;
/** Index into the module's console lines where the current page began. */
let consoleMark = 0;
let patienceTimer: ReturnType<typeof setTimeout> | undefined;
let pageCount = 0;
/** The newest page number the player named in "playState"; 0 until it names one. */
let statePage = 0;
/** The picture size that "playState" playing or "playStats" gave for the newest page. */
let reportedSize: { width: number; height: number } | null = null;
/** "playState" playing said the sound was held back by the autoplay policy. */
let mutedByAutoplay = false;
/** The last lifecycle state the player accepted. */
let lifecycleState: LifecycleState = 'resumed';
let waitingLabel = 'waiting for firstFrame';
const samples: PlayStats[] = [];

function elapsed(): number | null {
  return startedAt === null ? null : performance.now() - startedAt;
}

function formatMs(ms: number | null): string {
  if (ms === null) return '—';
  return ms < 10_000 ? `${Math.round(ms)} ms` : `${(ms / 1000).toFixed(2)} s`;
}

let phaseText = '';

function setPhase(next: Phase, text: string): void {
  phase = next;
  phaseText = text;
  showState();
}

function showState(): void {
  stateBox.dataset.phase = phase;
  const paused = lifecycleState === 'paused' && (phase === 'playing' || phase === 'stalled');
  stateBox.toggleAttribute('data-paused', paused);
  const waited = phase === 'waiting' ? ` … ${formatMs(elapsed())}` : '';
  stateText.textContent = `${phaseText}${waited}${paused ? ' · paused by the lifecycle' : ''}`;
}

function showTimings(): void {
  initValue.textContent = formatMs(initAt);
  initValue.classList.toggle('done', initAt !== null);
  firstValue.textContent = formatMs(firstFrameAt);
  firstValue.classList.toggle('done', firstFrameAt !== null);
}

function clearPatience(): void {
  if (patienceTimer !== undefined) clearTimeout(patienceTimer);
  patienceTimer = undefined;
}

function fail(reason: string): void {
  clearPatience();
  setPhase('failed', `failed: ${reason}`);
  addInfo(`failed: ${reason} (module console lines below)`);
  refreshModuleLines();
  moduleConsole.open = true;
  showFirstFailureLine();
}

// --- log ----------------------------------------------------------------------------------------

// Whether the log follows new rows: true until the reader scrolls up, true again once they scroll
// back to the bottom. Measured on the reader's scroll, not before each append: a reply that
// wraps grows its row after the append, which left the view above the bottom and stopped the
// following for good.
let followLog = true;
logList.addEventListener('scroll', () => {
  followLog = logList.scrollHeight - logList.scrollTop - logList.clientHeight < 24;
});

function keepLogTail(): void {
  if (followLog) logList.scrollTop = logList.scrollHeight;
}

function logRow(className: string, what: string): { row: HTMLLIElement; reply: HTMLSpanElement } {
  const row = document.createElement('li');
  row.className = className;
  const at = document.createElement('span');
  at.className = 'at';
  const ms = elapsed();
  at.textContent = ms === null ? '—' : `+${formatMs(ms)}`;
  const whatCell = document.createElement('span');
  whatCell.className = 'what';
  whatCell.textContent = what;
  const reply = document.createElement('span');
  reply.className = 'reply';
  row.append(at, whatCell, reply);
  logList.append(row);
  keepLogTail();
  return { row, reply };
}

function setReply(cell: HTMLSpanElement, kind: ReplyKind | 'notification', message: string): void {
  const badge = document.createElement('span');
  badge.className = `kind ${kind}`;
  badge.textContent = kind === 'unsent' ? 'not sent' : kind;
  cell.replaceChildren(badge, document.createTextNode(message));
  cell.parentElement?.setAttribute('data-kind', kind);
  keepLogTail();
}

function addInfo(text: string): void {
  logRow('info', text);
}

function describeReply(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Logs one call, then its reply kind and message when the reply comes. */
async function call(what: string, send: () => Promise<unknown>): Promise<ReplyKind> {
  const { reply } = logRow('call', `→ ${what}`);
  reply.textContent = '…';
  const sentAt = performance.now();
  const took = (): string => ` (${Math.round(performance.now() - sentAt)} ms)`;
  try {
    const value = await send();
    setReply(reply, 'success', `${describeReply(value)}${took()}`);
    return 'success';
  } catch (error) {
    if (error instanceof PlayerHostError) {
      setReply(reply, 'error', `${error.code}: ${error.message}${took()}`);
      return 'error';
    }
    if (error instanceof PlayerHostEmptyReplyError) {
      setReply(reply, 'empty', `${error.message}${took()}`);
      return 'empty';
    }
    // Refused by the library before sending (a rotation that is not whole, JSON that does not parse).
    setReply(reply, 'unsent', error instanceof Error ? error.message : String(error));
    return 'unsent';
  }
}

function fire(what: string, send: () => Promise<unknown>): void {
  void call(what, send);
}

// --- the module's console lines, as "playLog" brings them (the page URL asks for events=log) ----

/** The latest lines kept; older ones are dropped, and counted so that marks stay right. */
const LINES_KEPT = 500;
const moduleLineBuffer: string[] = [];
let droppedLineCount = 0;

function addModuleLine(line: string): void {
  moduleLineBuffer.push(line);
  if (moduleLineBuffer.length > LINES_KEPT) {
    moduleLineBuffer.shift();
    droppedLineCount++;
  }
  // The line that says why a play failed comes after the "playState" that says it failed.
  if (phase === 'failed') {
    refreshModuleLines();
    if (!moduleLinesPinned) showFirstFailureLine();
  }
}

/** Lines received since the console loaded, dropped ones included. */
function moduleLineTotal(): number {
  return droppedLineCount + moduleLineBuffer.length;
}

let shownLineCount = -1;
let shownMark = -1;

function refreshModuleLines(): void {
  const total = moduleLineTotal();
  // Once old lines are dropped the mark can point before the first one kept.
  const mark = Math.min(consoleMark, total);
  if (total === shownLineCount && mark === shownMark) return;
  shownLineCount = total;
  shownMark = mark;
  const current = moduleLineBuffer.slice(Math.max(0, mark - droppedLineCount));
  moduleCount.textContent =
    startedAt === null ? `(${total} lines)` : `(${current.length} since the last videoUrl)`;
  const atBottom = moduleLines.scrollHeight - moduleLines.scrollTop - moduleLines.clientHeight < 24;
  if (current.length === 0) {
    moduleLines.textContent = '(no lines yet)';
    return;
  }
  let failureMarked = false;
  moduleLines.replaceChildren(
    ...current.map((line) => {
      const span = document.createElement('span');
      span.textContent = `${line}\n`;
      if (!failureMarked && FAILURE_LINE.test(line)) {
        failureMarked = true;
        span.className = 'failure';
      }
      return span;
    }),
  );
  if (atBottom && !moduleLinesPinned) moduleLines.scrollTop = moduleLines.scrollHeight;
}

/** Set once the view was put at a failure line: new lines then leave the view where it is. */
let moduleLinesPinned = false;

// The failure line is mostly one of the first: below it come a long one-line offer and answer,
// so opening at the bottom hid the line that says what went wrong.
function showFirstFailureLine(): void {
  const failure = moduleLines.querySelector<HTMLElement>('.failure');
  if (failure === null) return;
  moduleLinesPinned = true;
  moduleLines.scrollTop = failure.offsetTop - moduleLines.offsetTop;
}

/** The video element of the top page: pages stack in document order, the newest last. */
function topVideo(): HTMLVideoElement | undefined {
  try {
    const videos = iframe.contentDocument?.querySelectorAll('video');
    return videos?.[videos.length - 1];
  } catch {
    // The player page is not readable (another origin).
    return undefined;
  }
}

function refreshPicture(): void {
  const video = topVideo();
  let size = reportedSize;
  if (video && video.videoWidth > 0) size = { width: video.videoWidth, height: video.videoHeight };
  else if (video) size = null;
  pictureText.textContent = size === null ? 'no picture' : `picture ${size.width}×${size.height}`;
  // The page gives the sound back at the first tap on it; the element says when that happened.
  autoplayBadge.hidden = !(mutedByAutoplay && phase !== 'left' && (video?.muted ?? true));
}

// --- quality: the latest "playStats" and a chart of bitrate and frame rate ----------------------

function formatFigure(value: number | null, unit: string, digits = 0): string {
  return value === null ? `— ${unit}` : `${value.toFixed(digits)} ${unit}`;
}

function showStats(stats: PlayStats | undefined): void {
  if (stats === undefined) {
    qualityText.textContent = 'no playStats yet';
  } else {
    qualityText.textContent = [
      formatFigure(stats.bitrateKbps, 'kbps'),
      formatFigure(stats.fps, 'fps', 1),
      `lost ${stats.packetsLost ?? '—'}`,
      `dropped ${stats.framesDropped ?? '—'}`,
      `freezes ${stats.freezeCount ?? '—'}`,
      formatFigure(stats.jitterMs, 'ms jitter', 1),
      formatFigure(stats.rttMs, 'ms rtt', 1),
    ].join(' · ');
  }
  drawChart();
}

function drawChart(): void {
  const context = chart.getContext('2d');
  if (context === null) return;
  const { width, height } = chart;
  context.clearRect(0, 0, width, height);
  context.strokeStyle = '#e5e7eb';
  context.lineWidth = 1;
  for (const y of [0.25, 0.5, 0.75]) {
    context.beginPath();
    context.moveTo(0, Math.round(height * y) + 0.5);
    context.lineTo(width, Math.round(height * y) + 0.5);
    context.stroke();
  }
  const series = [
    { pick: (s: PlayStats) => s.bitrateKbps, colour: '#2563eb' },
    { pick: (s: PlayStats) => s.fps, colour: '#15803d' },
  ];
  for (const { pick, colour } of series) {
    // Each line on its own scale: kilobits and frames share no unit.
    const top = Math.max(1, ...samples.map((s) => pick(s) ?? 0)) * 1.1;
    context.strokeStyle = colour;
    context.lineWidth = 2;
    context.beginPath();
    let drawing = false;
    samples.forEach((sample, i) => {
      const value = pick(sample);
      if (value === null) {
        drawing = false;
        return;
      }
      const x = (i / (CHART_SAMPLES - 1)) * width;
      const y = height - (value / top) * height;
      if (drawing) context.lineTo(x, y);
      else context.moveTo(x, y);
      drawing = true;
    });
    context.stroke();
  }
}

// --- host ---------------------------------------------------------------------------------------

iframe.src = playerPageUrl(new URL('/player.html', location.href), {
  hostOrigin: location.origin,
  events: ['state', 'stats', 'log'],
});
const host = new PlayerHost(iframe, { playerOrigin: location.origin });

host.on('playLog', ({ line }) => addModuleLine(line));

host.on('initFinish', () => {
  if (initAt === null && startedAt !== null) initAt = elapsed();
  showTimings();
  setReply(logRow('note', '◆ initFinish').reply, 'notification', '');
});

host.on('firstFrame', () => {
  const first = firstFrameAt === null && startedAt !== null;
  if (first) firstFrameAt = elapsed();
  showTimings();
  setReply(logRow('note', '◆ firstFrame').reply, 'notification', '');
  refreshPicture();
  if (phase === 'waiting' || phase === 'failed') {
    clearPatience();
    setPhase('playing', `playing${phase === 'failed' ? ' (firstFrame came late)' : ''}`);
  }
});

function describeState(s: PlayState): string {
  switch (s.state) {
    case 'playing':
      return `playing ${s.width}×${s.height}${s.muted ? ', muted by autoplay' : ''}`;
    case 'failed':
      return `failed ${s.reason}${s.code === undefined ? '' : ` (code ${s.code})`}: ${s.message}`;
    default:
      return s.state;
  }
}

host.on('playState', (s) => {
  const row = logRow('note', `◆ playState page ${s.page} ${describeState(s)}`);
  setReply(row.reply, 'notification', '');
  // A page beneath the newest one (its stream ending, its teardown) does not change what shows.
  if (s.page < statePage) return;
  if (s.page > statePage) {
    statePage = s.page;
    reportedSize = null;
  }
  // This page reports its own failures, with their reason: no patience needed.
  clearPatience();
  switch (s.state) {
    case 'connecting':
      waitingLabel = 'connecting';
      if (phase === 'waiting') setPhase('waiting', waitingLabel);
      break;
    case 'playing':
      reportedSize = { width: s.width, height: s.height };
      mutedByAutoplay = s.muted;
      setPhase('playing', phase === 'failed' ? 'playing (after a failure by timeout)' : 'playing');
      refreshPicture();
      break;
    case 'stalled':
      setPhase('stalled', 'stalled: no new picture for 2 s');
      break;
    case 'ended':
      setPhase('ended', 'ended: the media server ended the stream');
      break;
    case 'failed':
      fail(`${s.reason}${s.code === undefined ? '' : ` (code ${s.code})`}: ${s.message}`);
      break;
    case 'closed':
      if (phase !== 'left' && phase !== 'failed' && phase !== 'ended') setPhase('left', 'page closed');
      break;
  }
});

host.on('playStats', (stats) => {
  if (stats.page < statePage) return;
  if (stats.width !== null && stats.height !== null)
    reportedSize = { width: stats.width, height: stats.height };
  samples.push(stats);
  if (samples.length > CHART_SAMPLES) samples.shift();
  showStats(stats);
});

iframe.addEventListener('load', () => {
  videoUrlButton.disabled = false;
  if (phase === 'loading') setPhase('idle', 'ready: press videoUrl');
});

/** Makes the page that a "videoUrl" sent at `sentAt` opens the current one. */
function beginPage(sentAt: number, how: string): void {
  clearPatience();
  startedAt = sentAt;
  initAt = null;
  firstFrameAt = null;
  consoleMark = moduleLineTotal();
  shownLineCount = -1;
  moduleLinesPinned = false;
  reportedSize = null;
  mutedByAutoplay = false;
  lifecycleState = 'resumed';
  waitingLabel = 'waiting for firstFrame';
  samples.length = 0;
  showStats(undefined);
  showTimings();
  pageCount += 1;
  logRow('mark', `── page ${pageCount}${how} ──`);
  setPhase('waiting', waitingLabel);
  const waited = performance.now() - sentAt;
  patienceTimer = setTimeout(
    () => {
      patienceTimer = undefined;
      if (phase === 'waiting') fail(`no firstFrame within ${FIRST_FRAME_PATIENCE_MS / 1000} s`);
    },
    Math.max(0, FIRST_FRAME_PATIENCE_MS - waited),
  );
}

function startPage(url: string): void {
  beginPage(performance.now(), '');
  void call(`videoUrl ${JSON.stringify(url)}`, () => host.videoUrl(url)).then((kind) => {
    if (kind !== 'success' && phase === 'waiting') fail(`"videoUrl" got the reply ${kind}`);
  });
}

function pageLeft(how: string): void {
  clearPatience();
  setPhase('left', `page left (${how}): press videoUrl to play again`);
}

// --- wiring -------------------------------------------------------------------------------------

streamInput.value = config.streamUrl;
byId('stream-hint').textContent = config.mediaServer
  ? 'Plays the test pattern of the built-in media server. Any stream URL works here.'
  : 'No built-in media server: enter the stream URL of your media server (query keys schema, play).';

byId<HTMLFormElement>('stream-form').addEventListener('submit', (event) => {
  event.preventDefault();
  startPage(streamInput.value);
});

for (const button of document.querySelectorAll<HTMLButtonElement>('button[data-cmd]')) {
  button.addEventListener('click', () => {
    const arg = button.dataset.arg ?? '';
    switch (button.dataset.cmd) {
      case 'mute':
        fire(`mute ${arg}`, () => host.mute(arg === 'true'));
        break;
      case 'speakOn':
        fire(`speakOn ${arg}`, () => host.speakOn(arg === 'true'));
        break;
      case 'rotation':
        fire(`rotation ${arg}`, () => host.rotation(Number(arg)));
        break;
      case 'doDestroy':
        void call('doDestroy', () => host.doDestroy()).then((kind) => {
          if (kind === 'success' && startedAt !== null) pageLeft('doDestroy');
        });
        break;
      case 'lifecycle': {
        const state = arg as LifecycleState;
        void call(`lifecycle ${state}`, () => host.lifecycle(state)).then((kind) => {
          if (kind !== 'success') return;
          lifecycleState = state;
          showState();
          if (state === 'detached' && startedAt !== null) pageLeft('detached');
        });
        break;
      }
    }
  });
}

volume.addEventListener('input', () => {
  volumeValue.value = Number(volume.value).toFixed(2);
});
// On release only: a drag would otherwise send dozens of calls.
volume.addEventListener('change', () => {
  const value = Number(volume.value);
  fire(`setVolume ${value.toFixed(2)}`, () => host.setVolume(value));
});

byId<HTMLFormElement>('rotation-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const text = byId<HTMLInputElement>('rotation-free').value.trim();
  const value = text === '' ? Number.NaN : Number(text);
  // The library refuses a number that is not whole; the log shows that refusal.
  fire(`rotation ${text}`, () => host.rotation(value));
});

const rawMethod = byId<HTMLInputElement>('raw-method');
const rawArgs = byId<HTMLInputElement>('raw-args');

function sendRaw(method: string, argsText: string): void {
  // Verbatim: the library parses the text itself, so 1.0 stays a real number and 1 a whole one.
  const args = argsText.trim() === '' ? undefined : argsText;
  const shown = args === undefined ? '(no argument)' : args;
  const sentAt = performance.now();
  void call(`${method === '' ? '""' : method} ${shown}  [raw]`, () => host.callRaw(method, args)).then(
    (kind) => {
      // A raw "videoUrl" that passed the module's text test opened a page like the button does;
      // one that was refused left the current page as it was.
      if (method === 'videoUrl' && kind === 'success') beginPage(sentAt, ' (raw videoUrl)');
    },
  );
}

byId<HTMLFormElement>('raw-form').addEventListener('submit', (event) => {
  event.preventDefault();
  sendRaw(rawMethod.value, rawArgs.value);
});

for (const button of byId('raw-examples').querySelectorAll<HTMLButtonElement>('button')) {
  button.addEventListener('click', () => {
    rawMethod.value = button.dataset.method ?? '';
    rawArgs.value = button.dataset.args ?? '';
    sendRaw(rawMethod.value, rawArgs.value);
  });
}

byId('log-clear').addEventListener('click', () => logList.replaceChildren());

// A light poll: the module's lines and the picture size have no event of their own for a host.
setInterval(() => {
  refreshModuleLines();
  refreshPicture();
  if (phase === 'waiting') showState();
}, 250);

showTimings();
showStats(undefined);
