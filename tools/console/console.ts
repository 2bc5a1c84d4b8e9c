// The host console: the player page in an iframe, driven only through PlayerHost, exactly as a web
// host would drive it. Every call, its reply and every notification goes into the log with its
// time since the "videoUrl" that started the current page. The page URL turns "playState" and
// "playStats" on, so a failure shows with its reason the moment the page knows it. The settings
// panel goes out as "configure" before the "videoUrl", and its reply shows what is in effect.
import {
  HostLibraryError,
  type LifecycleState,
  PlayerCallTimeoutError,
  PlayerHost,
  PlayerHostEmptyReplyError,
  PlayerHostError,
  type PlayerSettings,
  PlayerUnsupportedError,
  type PlayState,
  type PlayStats,
  playerPageUrl,
  type Snapshot,
} from '../../src/host/index.js';
import { SecretSet } from '../../src/platform/log/redact.js';
import { maskSettings } from '../../src/protocol/settings.js';

interface ConsoleConfig {
  streamUrl: string;
  /** The test media server's WHEP endpoint, offered when WHEP is chosen; null without it. */
  whepUrl: string | null;
  mediaServer: boolean;
}

type Phase =
  'loading' | 'idle' | 'waiting' | 'playing' | 'stalled' | 'reconnecting' | 'ended' | 'failed' | 'left';
/**
 * How a call ended: a reply of the page (success, error, empty), a page that does not know an
 * opt-in call (its success without a value), no reply within the call's time limit, another
 * failure of the library after sending (the page reloaded, an answer it cannot read), or refused
 * by the library before anything was sent.
 */
type ReplyKind = 'success' | 'error' | 'empty' | 'unsupported' | 'noreply' | 'failed' | 'unsent';
const KIND_LABELS: Record<ReplyKind | 'notification', string> = {
  success: 'success',
  error: 'error',
  empty: 'empty',
  unsupported: 'unsupported',
  noreply: 'no reply',
  failed: 'reply failed',
  unsent: 'not sent',
  notification: 'notification',
};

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
  const fallback: ConsoleConfig = {
    streamUrl: 'webrtc://127.0.0.1/live/demo',
    whepUrl: null,
    mediaServer: true,
  };
  const text = document.getElementById('console-config')?.textContent;
  if (!text) return fallback;
  try {
    return { ...fallback, ...(JSON.parse(text) as Partial<ConsoleConfig>) };
  } catch {
    return fallback;
  }
}

const config = readConfig();
// Two knobs of the console's own URL for trying the host side's failure paths:
// `callTimeoutMs` (the PlayerHost's time limit per call) and `hostOrigin` (the origin the page
// URL names: another one than the console's makes the page drop every call, as a misconfigured
// host would see it).
const consoleQuery = new URLSearchParams(location.search);
const callTimeoutText = consoleQuery.get('callTimeoutMs');
const callTimeoutMs =
  callTimeoutText !== null && /^\d+$/.test(callTimeoutText) ? Number(callTimeoutText) : undefined;
const pageHostOrigin = consoleQuery.get('hostOrigin') ?? location.origin;
/** The secrets typed into the settings (token, ICE credential): no log row of the console shows them. */
const secrets = new SecretSet();
const iframe = byId<HTMLIFrameElement>('player');
const stateBox = byId('state');
const stateText = byId('state-text');
const streamInput = byId<HTMLInputElement>('stream-url');
const videoUrlButton = byId<HTMLButtonElement>('videoUrl');
const pagesAlive = byId('pages-alive');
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
const reconnectSwitch = byId<HTMLInputElement>('set-reconnect');
const relaySwitch = byId<HTMLInputElement>('set-relay');
const iceUrlInput = byId<HTMLInputElement>('set-ice-url');
const iceUsernameInput = byId<HTMLInputElement>('set-ice-username');
const iceCredentialInput = byId<HTMLInputElement>('set-ice-credential');
const tokenInput = byId<HTMLInputElement>('set-token');
const latencyInput = byId<HTMLInputElement>('set-latency');
const effectiveText = byId('effective');
const snapshotBox = byId('snapshot');
const snapshotImage = byId<HTMLImageElement>('snapshot-img');
const snapshotText = byId('snapshot-text');

// --- the current page: everything is measured from the "videoUrl" that started it -------------

/** What the console knows of the current page: made afresh by each "videoUrl" that opens one. */
interface PageState {
  /** When the "videoUrl" that opened it was sent; null before the first page. */
  readonly startedAt: number | null;
  /**
   * The pages below this one were there before its "videoUrl": what they say (the "closed" of the
   * page that play() destroys first, a stall of a page beneath) does not change what shows.
   */
  readonly firstPage: number;
  /** Index into the module's console lines where this page began. */
  readonly consoleMark: number;
  initAt: number | null;
  firstFrameAt: number | null;
  patienceTimer: ReturnType<typeof setTimeout> | undefined;
  /** The picture size that "playState" playing or "playStats" gave for the newest page. */
  reportedSize: { width: number; height: number } | null;
  /** "playState" playing said the sound was held back by the autoplay policy. */
  mutedByAutoplay: boolean;
  /** The last lifecycle state the player accepted. */
  lifecycleState: LifecycleState;
  waitingLabel: string;
  /** The latest "playStats" of the quality chart. */
  readonly samples: PlayStats[];
  /** Set once the module lines were put at a failure line: new lines then leave the view where it is. */
  moduleLinesPinned: boolean;
  /** The line count and mark that the module lines show; -1 until they are drawn for this page. */
  shownLineCount: number;
  shownMark: number;
}

function newPage(startedAt: number | null, firstPage: number, consoleMark: number): PageState {
  return {
    startedAt,
    firstPage,
    consoleMark,
    initAt: null,
    firstFrameAt: null,
    patienceTimer: undefined,
    reportedSize: null,
    mutedByAutoplay: false,
    lifecycleState: 'resumed',
    waitingLabel: 'waiting for firstFrame',
    samples: [],
    moduleLinesPinned: false,
    shownLineCount: -1,
    shownMark: -1,
  };
}

let page = newPage(null, 1, 0);

/** What the console keeps across pages. */
const tool: {
  phase: Phase;
  phaseText: string;
  /** The pages this console opened, for the log's marks. */
  pageCount: number;
  /**
   * The player pages on the iframe's stack, as this console's own calls left it: a "videoUrl"
   * pushes one on top of the others, play() replaces the one on top ("doDestroy", then
   * "videoUrl"), "doDestroy" removes the top one, "detached" and a reload remove them all.
   */
  alivePages: number;
  /** The newest page number the player named in "playState"; 0 until it names one. */
  statePage: number;
  /**
   * Whether the log follows new rows: true until the reader scrolls up, true again once they
   * scroll back to the bottom. Measured on the reader's scroll, not before each append: a reply
   * that wraps grows its row after the append, which left the view above the bottom and stopped
   * the following for good.
   */
  followLog: boolean;
  /** The module's latest console lines, and how many older ones were dropped (marks stay right). */
  readonly lines: string[];
  droppedLines: number;
  /** "configure" went to this page once: from then on every play sends the switches as they stand. */
  configuredOnce: boolean;
} = {
  phase: 'loading',
  phaseText: '',
  pageCount: 0,
  alivePages: 0,
  statePage: 0,
  followLog: true,
  lines: [],
  droppedLines: 0,
  configuredOnce: false,
};

function elapsed(): number | null {
  return page.startedAt === null ? null : performance.now() - page.startedAt;
}

function formatMs(ms: number | null): string {
  if (ms === null) return '—';
  return ms < 10_000 ? `${Math.round(ms)} ms` : `${(ms / 1000).toFixed(2)} s`;
}

function setPhase(next: Phase, text: string): void {
  tool.phase = next;
  tool.phaseText = text;
  showState();
}

function showState(): void {
  stateBox.dataset.phase = tool.phase;
  const paused = page.lifecycleState === 'paused' && (tool.phase === 'playing' || tool.phase === 'stalled');
  stateBox.toggleAttribute('data-paused', paused);
  const waited = tool.phase === 'waiting' ? ` … ${formatMs(elapsed())}` : '';
  stateText.textContent = `${tool.phaseText}${waited}${paused ? ' · paused by the lifecycle' : ''}`;
}

function showTimings(): void {
  initValue.textContent = formatMs(page.initAt);
  initValue.classList.toggle('done', page.initAt !== null);
  firstValue.textContent = formatMs(page.firstFrameAt);
  firstValue.classList.toggle('done', page.firstFrameAt !== null);
}

function clearPatience(): void {
  if (page.patienceTimer !== undefined) clearTimeout(page.patienceTimer);
  page.patienceTimer = undefined;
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

logList.addEventListener('scroll', () => {
  tool.followLog = logList.scrollHeight - logList.scrollTop - logList.clientHeight < 24;
});

function keepLogTail(): void {
  if (tool.followLog) logList.scrollTop = logList.scrollHeight;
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
  whatCell.textContent = secrets.redact(what);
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
  badge.textContent = KIND_LABELS[kind];
  cell.replaceChildren(badge, document.createTextNode(secrets.redact(message)));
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

/** The kind of a call's failure, and what the log says of it. */
function describeFailure(error: unknown): { kind: ReplyKind; message: string } {
  if (error instanceof PlayerHostError) return { kind: 'error', message: `${error.code}: ${error.message}` };
  if (error instanceof PlayerHostEmptyReplyError) return { kind: 'empty', message: error.message };
  if (error instanceof PlayerUnsupportedError) return { kind: 'unsupported', message: error.message };
  // Sent, and no reply came: the page dropped it or hangs. Not a refusal of the library.
  if (error instanceof PlayerCallTimeoutError) return { kind: 'noreply', message: error.message };
  if (error instanceof HostLibraryError) return { kind: 'failed', message: error.message };
  // Refused by the library before sending (a rotation that is not whole, JSON that does not parse).
  return { kind: 'unsent', message: error instanceof Error ? error.message : String(error) };
}

interface CallResult<T> {
  kind: ReplyKind;
  /** The success value. */
  value?: T;
  /** What the log row says of the failure. */
  message?: string;
}

/** Logs one call, then its reply kind and message when the reply comes. */
async function call<T>(
  what: string,
  send: () => Promise<T>,
  describe: (value: T) => string = describeReply,
): Promise<CallResult<T>> {
  const { reply } = logRow('call', `→ ${what}`);
  reply.textContent = '…';
  const sentAt = performance.now();
  const took = (): string => ` (${Math.round(performance.now() - sentAt)} ms)`;
  try {
    const value = await send();
    setReply(reply, 'success', `${describe(value)}${took()}`);
    return { kind: 'success', value };
  } catch (error) {
    const { kind, message } = describeFailure(error);
    setReply(reply, kind, kind === 'unsent' ? message : `${message}${took()}`);
    return { kind, message };
  }
}

function fire(what: string, send: () => Promise<unknown>): void {
  void call(what, send);
}

// --- the module's console lines, as "playLog" brings them (the page URL asks for events=log) ----

/** The latest lines kept; older ones are dropped, and counted so that marks stay right. */
const LINES_KEPT = 500;

function addModuleLine(line: string): void {
  tool.lines.push(line);
  if (tool.lines.length > LINES_KEPT) {
    tool.lines.shift();
    tool.droppedLines++;
  }
  // The line that says why a play failed comes after the "playState" that says it failed.
  if (tool.phase === 'failed') {
    refreshModuleLines();
    if (!page.moduleLinesPinned) showFirstFailureLine();
  }
}

/** Lines received since the console loaded, dropped ones included. */
function moduleLineTotal(): number {
  return tool.droppedLines + tool.lines.length;
}

function refreshModuleLines(): void {
  const total = moduleLineTotal();
  // Once old lines are dropped the mark can point before the first one kept.
  const mark = Math.min(page.consoleMark, total);
  if (total === page.shownLineCount && mark === page.shownMark) return;
  page.shownLineCount = total;
  page.shownMark = mark;
  const current = tool.lines.slice(Math.max(0, mark - tool.droppedLines));
  moduleCount.textContent =
    page.startedAt === null ? `(${total} lines)` : `(${current.length} since the last videoUrl)`;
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
  if (atBottom && !page.moduleLinesPinned) moduleLines.scrollTop = moduleLines.scrollHeight;
}

// The failure line is mostly one of the first: below it come a long one-line offer and answer,
// so opening at the bottom hid the line that says what went wrong.
function showFirstFailureLine(): void {
  const failure = moduleLines.querySelector<HTMLElement>('.failure');
  if (failure === null) return;
  page.moduleLinesPinned = true;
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
  let size = page.reportedSize;
  if (video && video.videoWidth > 0) size = { width: video.videoWidth, height: video.videoHeight };
  else if (video) size = null;
  pictureText.textContent = size === null ? 'no picture' : `picture ${size.width}×${size.height}`;
  // The page gives the sound back at the first tap on it; the element says when that happened.
  autoplayBadge.hidden = !(page.mutedByAutoplay && tool.phase !== 'left' && (video?.muted ?? true));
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
    const top = Math.max(1, ...page.samples.map((s) => pick(s) ?? 0)) * 1.1;
    context.strokeStyle = colour;
    context.lineWidth = 2;
    context.beginPath();
    let drawing = false;
    page.samples.forEach((sample, i) => {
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
  hostOrigin: pageHostOrigin,
  events: ['state', 'stats', 'log'],
});
const host = new PlayerHost(iframe, {
  playerOrigin: location.origin,
  ...(callTimeoutMs !== undefined && { callTimeoutMs }),
});

host.on('playLog', ({ line }) => addModuleLine(line));

host.on('initFinish', () => {
  if (page.initAt === null && page.startedAt !== null) page.initAt = elapsed();
  showTimings();
  setReply(logRow('note', '◆ initFinish').reply, 'notification', '');
});

host.on('firstFrame', () => {
  const first = page.firstFrameAt === null && page.startedAt !== null;
  if (first) page.firstFrameAt = elapsed();
  showTimings();
  setReply(logRow('note', '◆ firstFrame').reply, 'notification', '');
  refreshPicture();
  if (tool.phase === 'waiting' || tool.phase === 'failed') {
    clearPatience();
    setPhase('playing', `playing${tool.phase === 'failed' ? ' (firstFrame came late)' : ''}`);
  }
});

function describeReconnect(s: PlayState & { state: 'reconnecting' }): string {
  return `attempt ${s.attempt} in ${formatMs(s.delayMs)} (${s.reason})`;
}

function describeState(s: PlayState): string {
  switch (s.state) {
    case 'playing':
      return `playing ${s.width}×${s.height}${s.muted ? ', muted by autoplay' : ''}`;
    case 'failed':
      return `failed ${s.reason}${s.code === undefined ? '' : ` (code ${s.code})`}: ${s.message}`;
    case 'reconnecting':
      return `reconnecting ${describeReconnect(s)}`;
    default:
      return s.state;
  }
}

host.on('playState', (s) => {
  const row = logRow('note', `◆ playState page ${s.page} ${describeState(s)}`);
  setReply(row.reply, 'notification', '');
  // A page beneath the newest one (its stream ending, its teardown) does not change what shows.
  if (s.page < tool.statePage || s.page < page.firstPage) return;
  if (s.page > tool.statePage) {
    tool.statePage = s.page;
    page.reportedSize = null;
  }
  // This page reports its own failures, with their reason: no patience needed.
  clearPatience();
  switch (s.state) {
    case 'connecting':
      page.waitingLabel = 'connecting';
      if (tool.phase === 'waiting') setPhase('waiting', page.waitingLabel);
      break;
    case 'playing':
      page.reportedSize = { width: s.width, height: s.height };
      page.mutedByAutoplay = s.muted;
      setPhase(
        'playing',
        tool.phase === 'failed'
          ? 'playing (after a failure by timeout)'
          : tool.phase === 'reconnecting'
            ? 'playing (reconnected)'
            : 'playing',
      );
      refreshPicture();
      break;
    case 'stalled':
      setPhase('stalled', 'stalled: no new picture for 2 s');
      break;
    case 'reconnecting':
      setPhase('reconnecting', `reconnecting: ${describeReconnect(s)}`);
      break;
    case 'ended':
      setPhase('ended', 'ended: the media server ended the stream');
      break;
    case 'failed':
      fail(`${s.reason}${s.code === undefined ? '' : ` (code ${s.code})`}: ${s.message}`);
      break;
    case 'closed':
      if (tool.phase !== 'left' && tool.phase !== 'failed' && tool.phase !== 'ended')
        setPhase('left', 'page closed');
      break;
  }
});

host.on('playStats', (stats) => {
  if (stats.page < tool.statePage || stats.page < page.firstPage) return;
  if (stats.width !== null && stats.height !== null)
    page.reportedSize = { width: stats.width, height: stats.height };
  page.samples.push(stats);
  if (page.samples.length > CHART_SAMPLES) page.samples.shift();
  showStats(stats);
});

function setAlivePages(count: number): void {
  tool.alivePages = Math.max(0, count);
  pagesAlive.textContent = `${tool.alivePages} ${tool.alivePages === 1 ? 'page' : 'pages'} alive`;
}

iframe.addEventListener('load', () => {
  setAlivePages(0);
  videoUrlButton.disabled = false;
  if (tool.phase === 'loading') setPhase('idle', 'ready: press videoUrl');
});

/**
 * Makes the page that a "videoUrl" sent at `sentAt` opens the current one. `firstPage` is the
 * page number it can have at the least, taken when it was sent: its first "playState" may come
 * before the reply.
 */
function beginPage(sentAt: number, how: string, firstPage = tool.statePage + 1): void {
  clearPatience();
  page = newPage(sentAt, firstPage, moduleLineTotal());
  showStats(undefined);
  showTimings();
  tool.pageCount += 1;
  logRow('mark', `── page ${tool.pageCount}${how} ──`);
  setPhase('waiting', page.waitingLabel);
  const waited = performance.now() - sentAt;
  page.patienceTimer = setTimeout(
    () => {
      page.patienceTimer = undefined;
      if (tool.phase === 'waiting') fail(`no firstFrame within ${FIRST_FRAME_PATIENCE_MS / 1000} s`);
    },
    Math.max(0, FIRST_FRAME_PATIENCE_MS - waited),
  );
}

function startPage(url: string): void {
  const settings = readSettingsForm();
  if (settings === undefined) {
    const below = tool.alivePages;
    beginPage(
      performance.now(),
      below === 0 ? '' : ` (on top of ${below} ${below === 1 ? 'page' : 'pages'})`,
    );
    void call(`videoUrl ${JSON.stringify(url)}`, () => host.videoUrl(url)).then(({ kind }) => {
      if (kind === 'success') setAlivePages(tool.alivePages + 1);
      else if (tool.phase === 'waiting') fail(`"videoUrl" got the reply ${KIND_LABELS[kind]}`);
    });
    return;
  }
  void playWithSettings(url, settings);
}

/**
 * "configure", and once it is answered, the play in place of the current one (play() ends the
 * page on top first). The effective settings come from configure's own reply: play() takes the
 * settings too, but keeps that reply to itself.
 */
async function playWithSettings(url: string, settings: PlayerSettings): Promise<void> {
  videoUrlButton.disabled = true;
  try {
    const shown = JSON.stringify(maskSettings(settings));
    const configured = await call(`configure ${shown}`, () => host.configure(settings));
    // Whatever plays now goes on playing: only the log says that nothing new was started.
    if (configured.kind === 'unsupported') {
      effectiveText.textContent = '(this player page does not know "configure")';
      addInfo(
        'this player page does not know "configure": the settings were not applied, so "videoUrl" was not sent. Clear the settings to play without them.',
      );
      return;
    }
    if (configured.kind !== 'success' || configured.value === undefined) {
      addInfo(
        configured.kind === 'unsent'
          ? '"configure" was not sent (see its row): neither was "videoUrl"'
          : `"configure" got the reply ${KIND_LABELS[configured.kind]}: "videoUrl" was not sent`,
      );
      return;
    }
    tool.configuredOnce = true;
    // The page's reply masks the secrets; masked here once more, should a page not.
    effectiveText.textContent = secrets.redact(JSON.stringify(maskSettings(configured.value)));
    // play() ends the page on top first: the new page takes its place, it does not go above it.
    const how = tool.alivePages === 0 ? ' (play)' : ' (play: replaces the page on top)';
    beginPage(performance.now(), how);
    const played = await call(`videoUrl ${JSON.stringify(url)}${how}`, () => host.play(url));
    if (played.kind === 'success') setAlivePages(Math.max(tool.alivePages, 1));
    else if (tool.phase === 'waiting') fail(`"videoUrl" got the reply ${KIND_LABELS[played.kind]}`);
  } finally {
    videoUrlButton.disabled = false;
  }
}

/**
 * The settings of the panel, or undefined when none is set. The page keeps what it was given
 * for the plays that follow, so once anything was sent, the switches go out every time with
 * their plain values too: a switch turned off must reach the page as off.
 */
function readSettingsForm(): PlayerSettings | undefined {
  const settings: PlayerSettings = {};
  const signaling = document.querySelector<HTMLInputElement>('input[name="signaling"]:checked')?.value;
  if (reconnectSwitch.checked || tool.configuredOnce) settings.reconnect = reconnectSwitch.checked;
  if (relaySwitch.checked || tool.configuredOnce)
    settings.iceTransportPolicy = relaySwitch.checked ? 'relay' : 'all';
  if (signaling === 'whep' || tool.configuredOnce)
    settings.signaling = signaling === 'whep' ? 'whep' : 'play';
  const iceUrl = iceUrlInput.value.trim();
  if (iceUrl !== '') {
    const server: NonNullable<PlayerSettings['iceServers']>[number] = { urls: iceUrl };
    if (iceUsernameInput.value !== '') server.username = iceUsernameInput.value;
    if (iceCredentialInput.value !== '') {
      secrets.add(iceCredentialInput.value);
      server.credential = iceCredentialInput.value;
    }
    settings.iceServers = [server];
  } else if (tool.configuredOnce) settings.iceServers = [];
  if (tokenInput.value !== '') {
    secrets.add(tokenInput.value);
    settings.token = tokenInput.value;
  }
  const latency = latencyInput.value.trim();
  // A fraction or no number at all goes to the library as it is: it refuses it by name, before
  // sending, and the log shows that.
  if (latency !== '') settings.latencyMs = Number(latency);
  return Object.keys(settings).length === 0 ? undefined : settings;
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
        void call('doDestroy', () => host.doDestroy()).then(({ kind }) => {
          if (kind === 'success') setAlivePages(tool.alivePages - 1);
          if (kind === 'success' && page.startedAt !== null) pageLeft('doDestroy');
        });
        break;
      case 'lifecycle': {
        const state = arg as LifecycleState;
        void call(`lifecycle ${state}`, () => host.lifecycle(state)).then(({ kind }) => {
          if (kind !== 'success') return;
          page.lifecycleState = state;
          showState();
          if (state === 'detached') setAlivePages(0);
          if (state === 'detached' && page.startedAt !== null) pageLeft('detached');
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
  const firstPage = tool.statePage + 1;
  void call(`${method === '' ? '""' : method} ${shown}  [raw]`, () => host.callRaw(method, args)).then(
    ({ kind }) => {
      // A raw "videoUrl" that passed the module's text test opened a page like the button does;
      // one that was refused left the current page as it was.
      if (method === 'videoUrl' && kind === 'success') {
        beginPage(sentAt, ' (raw videoUrl)', firstPage);
        setAlivePages(tool.alivePages + 1);
      }
      if (method === 'doDestroy' && kind === 'success') setAlivePages(tool.alivePages - 1);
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

// WHEP posts the offer to an endpoint URL, not to a stream URL's play API: offer the test media
// server's endpoint in place of the stream URL, and the stream URL back for the play API.
for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="signaling"]')) {
  radio.addEventListener('change', () => {
    if (config.whepUrl === null || !radio.checked) return;
    if (radio.value === 'whep' && streamInput.value === config.streamUrl) streamInput.value = config.whepUrl;
    if (radio.value === 'play' && streamInput.value === config.whepUrl) streamInput.value = config.streamUrl;
  });
}

byId<HTMLFormElement>('settings-form').addEventListener('submit', (event) => event.preventDefault());

byId<HTMLButtonElement>('snapshot-button').addEventListener('click', () => {
  // The picture itself goes to the panel under the phone; the log gets its size, not its data URL.
  const describe = (shot: Snapshot): string =>
    `page ${shot.page}, ${shot.width}×${shot.height}, ${Math.round(shot.dataUrl.length / 1024)} KB data URL`;
  void call('snapshot', () => host.snapshot(), describe).then(({ kind, value, message }) => {
    snapshotBox.hidden = false;
    if (kind === 'success' && value !== undefined) {
      snapshotBox.dataset.kind = 'success';
      snapshotImage.src = value.dataUrl;
      snapshotImage.hidden = false;
      snapshotText.textContent = `snapshot of page ${value.page}, ${value.width}×${value.height}`;
      return;
    }
    // The reply says why there is no picture: the log row has it, the caption repeats it.
    snapshotBox.dataset.kind = 'error';
    snapshotImage.hidden = true;
    snapshotImage.removeAttribute('src');
    snapshotText.textContent = `no snapshot (${KIND_LABELS[kind]}): ${message ?? ''}`;
  });
});

// A light poll: the module's lines and the picture size have no event of their own for a host.
setInterval(() => {
  refreshModuleLines();
  refreshPicture();
  if (tool.phase === 'waiting') showState();
}, 250);

showTimings();
showStats(undefined);
