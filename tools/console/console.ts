// The host console: the player page in an iframe, driven only through PlayerHost, exactly as a web
// host would drive it. Every call, its reply and every notification goes into the log with its
// time since the "videoUrl" that started the current page.
import {
  type LifecycleState,
  PlayerHost,
  PlayerHostEmptyReplyError,
  PlayerHostError,
} from '../../src/host/index.js';

interface ConsoleConfig {
  streamUrl: string;
  mediaServer: boolean;
}

type Phase = 'loading' | 'idle' | 'waiting' | 'playing' | 'failed' | 'left';
type ReplyKind = 'success' | 'error' | 'empty' | 'unsent';

/** How long the console waits for "firstFrame" before it calls the page failed. */
const FIRST_FRAME_PATIENCE_MS = 5000;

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

// --- the current page: everything is measured from the "videoUrl" that started it -------------

let phase: Phase = 'loading';
let startedAt: number | null = null;
let initAt: number | null = null;
let firstFrameAt: number | null = null;
/** Index into the module's console lines where the current page began. */
let consoleMark = 0;
let patienceTimer: ReturnType<typeof setTimeout> | undefined;
let pageCount = 0;

function elapsed(): number | null {
  return startedAt === null ? null : performance.now() - startedAt;
}

function formatMs(ms: number | null): string {
  if (ms === null) return '—';
  return ms < 10_000 ? `${Math.round(ms)} ms` : `${(ms / 1000).toFixed(2)} s`;
}

function setPhase(next: Phase, text: string): void {
  phase = next;
  stateBox.dataset.phase = next;
  stateText.textContent = text;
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
}

// --- log ----------------------------------------------------------------------------------------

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
  // Follow the tail only when the reader is already at the bottom.
  const atBottom = logList.scrollHeight - logList.scrollTop - logList.clientHeight < 24;
  logList.append(row);
  if (atBottom) logList.scrollTop = logList.scrollHeight;
  return { row, reply };
}

function setReply(cell: HTMLSpanElement, kind: ReplyKind | 'notification', message: string): void {
  const badge = document.createElement('span');
  badge.className = `kind ${kind}`;
  badge.textContent = kind === 'unsent' ? 'not sent' : kind;
  cell.replaceChildren(badge, document.createTextNode(message));
  cell.parentElement?.setAttribute('data-kind', kind);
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

// --- the module's console lines (same origin, so the console may read them) ---------------------

function playerConsoleLines(): readonly string[] {
  try {
    const lines = (iframe.contentWindow as (Window & { __playerConsoleLines?: unknown }) | null)
      ?.__playerConsoleLines;
    return Array.isArray(lines) ? (lines as string[]) : [];
  } catch {
    return [];
  }
}

let shownLineCount = -1;
let shownMark = -1;

function refreshModuleLines(): void {
  const lines = playerConsoleLines();
  // The module keeps a bounded buffer; once it drops old lines the mark can point past its start.
  const mark = Math.min(consoleMark, lines.length);
  if (lines.length === shownLineCount && mark === shownMark) return;
  shownLineCount = lines.length;
  shownMark = mark;
  const current = lines.slice(mark);
  moduleCount.textContent =
    startedAt === null ? `(${lines.length} lines)` : `(${current.length} since the last videoUrl)`;
  moduleLines.textContent = current.length > 0 ? current.join('\n') : '(no lines yet)';
  moduleLines.scrollTop = moduleLines.scrollHeight;
}

function refreshPicture(): void {
  let text = 'no picture';
  try {
    const video = iframe.contentDocument?.querySelector('video');
    if (video && video.videoWidth > 0) text = `picture ${video.videoWidth}×${video.videoHeight}`;
  } catch {
    // The player page is not readable (another origin): nothing to show.
  }
  pictureText.textContent = text;
}

// --- host ---------------------------------------------------------------------------------------

const playerUrl = new URL('/player.html', location.href);
playerUrl.searchParams.set('hostOrigin', location.origin);
iframe.src = playerUrl.href;
const host = new PlayerHost(iframe, { playerOrigin: location.origin });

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
  consoleMark = playerConsoleLines().length;
  shownLineCount = -1;
  showTimings();
  pageCount += 1;
  logRow('mark', `── page ${pageCount}${how} ──`);
  setPhase('waiting', 'waiting for firstFrame …');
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
          if (kind === 'success' && state === 'detached' && startedAt !== null) pageLeft('detached');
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
  if (phase === 'waiting') stateText.textContent = `waiting for firstFrame … ${formatMs(elapsed())}`;
}, 250);

showTimings();
