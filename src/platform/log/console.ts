// Console output for the module's log lines, and the one process-wide handler for failures of
// work that nobody awaits (the page's start sequence, requests sent without waiting). Their state
// (the secrets, the listeners, the queue of lines) lives in one `PageConsole`, which the page
// entry makes on the page's clock; the functions below write to it.
import { browserClock, type PageClock } from '../clock/clock.js';
import { redactText, type SecretSet } from './redact.js';

const RECENT_LIMIT = 500;
// Bounded by characters as well: 500 lines of up to LINE_LIMIT each would be 16 M characters
// kept for a console that shows the last few screens.
const RECENT_CHAR_LIMIT = 256 * 1024;

/**
 * The latest lines given to it, oldest first, bounded (500 lines, 256 K characters). The page
 * entry keeps one for a same-origin reader; nothing else keeps lines.
 */
export class RecentLines {
  readonly lines: string[] = [];
  // Characters added since the last count; an estimate from above, because a reader may empty
  // the array (tests do). Counted exactly only when it passes the limit.
  #chars = 0;

  add(line: string): void {
    const lines = this.lines;
    lines.push(line);
    this.#chars += line.length;
    if (lines.length > RECENT_LIMIT) {
      this.#chars -= lines[0]?.length ?? 0;
      lines.shift();
    }
    if (this.#chars > RECENT_CHAR_LIMIT) this.#trimByChars();
  }

  #trimByChars(): void {
    const lines = this.lines;
    let total = 0;
    for (const kept of lines) total += kept.length;
    let drop = 0;
    // Down to three quarters, so that the next lines do not count the buffer again one by one.
    // The newest line always stays, however long (it is at most LINE_LIMIT plus a note).
    while (total > (RECENT_CHAR_LIMIT * 3) / 4 && drop < lines.length - 1) {
      total -= lines[drop]?.length ?? 0;
      drop++;
    }
    if (drop > 0) lines.splice(0, drop);
    this.#chars = total;
  }
}

/**
 * Longest line written. Lines carry text from the network (a refused play API reply goes out
 * whole in its error): a server that answers with megabytes would otherwise put megabytes into
 * the host's log and into the buffer above for every failed play. Real lines (an SDP offer is a
 * few kilobytes) stay far below it.
 */
export const LINE_LIMIT = 32 * 1024;

function bounded(line: string): string {
  if (line.length <= LINE_LIMIT) return line;
  return `${line.slice(0, LINE_LIMIT)}... (${line.length - LINE_LIMIT} more characters)`;
}

/**
 * What a failure's owner knows of a failure it expects (a play that the server refused, a network
 * that failed): the whole line to write in place of "Unhandled exception: ...", which is kept for
 * the failures nobody expected, so that a line that reads as a fault of the module is one.
 */
export type ExplainFailure = (error: unknown) => string | undefined;

// Name and message only: a stack of the built page is frames of minified code, which say nothing
// without the source map that the build writes beside the page (see docs/development.md), and a
// frame's URL can carry the page's query.
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.message ? `${error.name}: ${error.message}` : error.name;
}

/**
 * The console of one page: the secrets of the plays under way (every line is redacted with each
 * of them), the listeners of its lines, and the lines not written yet. A play's SDP lines (a few
 * kilobytes of string work and redaction each) wait in the queue while the engine and the network
 * wait on the page, so that the offer's POST and the answer's application are not held up by
 * them; every line goes through the queue, so the console, "playLog" and the recent lines keep the
 * order in which they were written.
 */
export class PageConsole {
  readonly #secrets = new Set<SecretSet>();
  readonly #listeners = new Set<(line: string) => void>();
  #telling = false;
  readonly #pending: Array<string | (() => string)> = [];
  /** The holds under way: while there is one, `log` queues its line instead of writing it. */
  readonly #holds = new Set<object>();
  #flushScheduled = false;
  #installed = false;
  readonly #clock: Pick<PageClock, 'setTimeout'>;

  constructor(clock: Pick<PageClock, 'setTimeout'>) {
    this.#clock = clock;
  }

  redactSecrets(secrets: SecretSet): () => void {
    this.#secrets.add(secrets);
    return () => {
      // A line still in the queue is redacted when it is written: with these secrets, not after.
      this.flushLines();
      this.#secrets.delete(secrets);
    };
  }

  redactLine(text: string): string {
    return redactText(text, this.#secrets);
  }

  onConsoleLine(fn: (line: string) => void): () => void {
    // A wrapper of its own, so that the same function given twice is told twice and removed once.
    const listener = (line: string): void => fn(line);
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #tell(line: string): void {
    // A listener that fails, or logs, while it is told would be told again, without end.
    if (this.#telling || this.#listeners.size === 0) return;
    this.#telling = true;
    try {
      for (const fn of [...this.#listeners]) {
        try {
          fn(line);
        } catch {
          // Its failure cannot be written as a line: that line would come back to it.
        }
      }
    } finally {
      this.#telling = false;
    }
  }

  flushLines(): void {
    const pending = this.#pending;
    while (pending.length > 0) {
      const next = pending.shift() as string | (() => string);
      let text: string;
      try {
        text = typeof next === 'string' ? next : next();
      } catch (error) {
        text = `Unhandled exception: ${describe(error)}`;
      }
      this.#write(text);
    }
  }

  // The last resort: a hold or a queued line that nothing flushes ends with the task that made it,
  // so no line waits longer than that (a play flushes at its own steps well before).
  #scheduleFlush(): void {
    if (this.#flushScheduled) return;
    this.#flushScheduled = true;
    this.#clock.setTimeout(() => {
      this.#flushScheduled = false;
      this.#holds.clear();
      this.flushLines();
    }, 0);
  }

  deferLine(make: () => string): void {
    this.#pending.push(make);
    this.#scheduleFlush();
  }

  holdLines(): () => void {
    const hold = {};
    this.#holds.add(hold);
    this.#scheduleFlush();
    return () => {
      if (!this.#holds.delete(hold)) return;
      if (this.#holds.size === 0) this.flushLines();
    };
  }

  #write(text: string): void {
    const line = bounded(this.redactLine(text));
    console.log(line);
    this.#tell(line);
  }

  log(text: string): void {
    if (this.#holds.size > 0) {
      this.#pending.push(text);
      return;
    }
    this.flushLines();
    this.#write(text);
  }

  reportUnawaited(error: unknown, explain?: ExplainFailure): void {
    // A failure's message can carry what a server sent back, secrets included: redacted here,
    // before the line is cut, so that a cut never leaves part of a secret behind. The lines that
    // came before it are written first.
    this.flushLines();
    const line = bounded(this.redactLine(explain?.(error) ?? `Unhandled exception: ${describe(error)}`));
    console.error(line);
    this.#tell(line);
  }

  installUnawaitedHandler(): void {
    if (this.#installed) return;
    this.#installed = true;
    globalThis.addEventListener('unhandledrejection', (event) => {
      event.preventDefault();
      this.reportUnawaited(event.reason);
    });
  }
}

// The one binding of this module: the console the functions below write to. Until the page entry
// hands in its own (and in Node code, which has no page), one on the browser's clock, for the
// lines written while the modules load.
let current = new PageConsole(browserClock);

/**
 * Makes `next` the console every line goes to from now on (the page entry's, on the page's clock),
 * and gives the one it replaces; what that one still queued is written first.
 */
export function useConsole(next: PageConsole): PageConsole {
  const previous = current;
  previous.flushLines();
  current = next;
  return previous;
}

/**
 * Redacts the values of `secrets` from every line written (console and "playLog") until the
 * returned function is called.
 */
export function redactSecrets(secrets: SecretSet): () => void {
  return current.redactSecrets(secrets);
}

/**
 * The one redaction of everything the page writes for people: console lines, "playLog", the
 * message of a "playState": the secrets the plays know, then the key patterns.
 */
export function redactLine(text: string): string {
  return current.redactLine(text);
}

/**
 * Calls `fn` with every line written from now on, in its redacted form, as the console has it
 * (a native host that cannot read the page console gets them over its channel), until the
 * returned function is called.
 */
export function onConsoleLine(fn: (line: string) => void): () => void {
  return current.onConsoleLine(fn);
}

/**
 * Writes every queued line. A line whose text is made on demand is made now (and redacted with
 * the secrets known now).
 */
export function flushLines(): void {
  current.flushLines();
}

/**
 * Queues a line whose text `make` produces when the queue is written: at the next line that is
 * written at once, at a failure report, at `flushLines`, at the latest after the current task.
 */
export function deferLine(make: () => string): void {
  current.deferLine(make);
}

/**
 * Queues every line written until the returned function is called (which writes them), or a
 * failure is reported, or the current task ends.
 */
export function holdLines(): () => void {
  return current.holdLines();
}

/** Writes one unstructured log line: no level, no prefix. Redacted before it is cut (see below). */
export function log(text: string): void {
  current.log(text);
}

/** Writes the failure of a task that nobody awaits to the console. */
export function reportUnawaited(error: unknown, explain?: ExplainFailure): void {
  current.reportUnawaited(error, explain);
}

/**
 * Runs a promise that nobody waits for: its failure goes to the process-wide handler.
 * Call sites read `runUnawaited(page.autoPlay())`, which keeps the lint rule on floating promises
 * quiet and makes every deliberate fire-and-forget visible.
 */
export function runUnawaited(task: Promise<unknown> | undefined, explain?: ExplainFailure): void {
  task?.then(undefined, (error: unknown) => reportUnawaited(error, explain));
}

/**
 * Installs the page's handler as a backstop for rejections that escaped `runUnawaited`: the window's
 * `unhandledrejection`, whose default report the line replaces. (Node code installs
 * `process.on('unhandledRejection', (error) => reportUnawaited(error))` itself: Node passes the
 * promise as a second argument, which is no explainer.)
 */
export function installUnawaitedHandler(): void {
  current.installUnawaitedHandler();
}
