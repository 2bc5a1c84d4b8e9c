// <webrtc-live-player>: the player page in an iframe of the element's own shadow root, driven by a
// PlayerHost (export path "./element"; importing it defines the element). Attributes: `src` (the
// stream URL: setting it plays, changing it replaces the play), `player` (the player page URL),
// `events` (the page's opt-in notifications), `muted`, `volume`, `rotation`, `fit` (how the
// picture fits the element, sent with "configure" before each play of the element's). The page's
// notifications come out as DOM events with the message's map as `detail`.

import { splitEventWords, writePageQuery } from '../protocol/page_query.js';
import {
  type LifecycleState,
  PlayerHost,
  PlayerHostError,
  type PlayerSettings,
  type PlayState,
  type Snapshot,
  type SnapshotOptions,
} from './index.js';

export const ELEMENT_NAME = 'webrtc-live-player';

const ATTRIBUTES = ['src', 'player', 'events', 'muted', 'volume', 'rotation', 'fit'] as const;

/** The DOM event of each notification; `detail` is its payload (null for the two base ones). */
const DOM_EVENTS = {
  initFinish: 'initfinish',
  firstFrame: 'firstframe',
  playState: 'playstate',
  playStats: 'playstats',
  playLog: 'playlog',
} as const;

function defaultPlayerUrl(): string {
  // Beside this module in the package: dist/host/element.js, dist/player.html.
  return new URL('../player.html', import.meta.url).href;
}

export class WebRtcLivePlayerElement extends HTMLElement {
  static readonly observedAttributes: readonly string[] = ATTRIBUTES;

  readonly #root: ShadowRoot;
  #iframe: HTMLIFrameElement | undefined;
  #host: PlayerHost | undefined;
  /** A removal waits for the end of the task: a DOM move connects the element again first. */
  #teardown = false;
  /** Sound settings went to the current picture; they go again after each reconnect. */
  #soundSent = false;
  #reconnecting = false;
  /** Set while play() writes `src` itself: that write must not start a second play. */
  #writingSrc = false;
  /**
   * The host's latest settings ("configure", or play() with settings): each "configure" replaces
   * the one before, so the `fit` attribute goes out together with them, never alone over them.
   */
  #settings: PlayerSettings | undefined;

  constructor() {
    super();
    this.#root = this.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent =
      ':host{display:block;position:relative;overflow:hidden;background:#000}iframe{position:absolute;inset:0;width:100%;height:100%;border:0}';
    this.#root.append(style);
  }

  /** The PlayerHost that drives the page; undefined while the element is not in a document. */
  get host(): PlayerHost | undefined {
    return this.#host;
  }

  get src(): string {
    return this.getAttribute('src') ?? '';
  }
  set src(url: string) {
    this.setAttribute('src', url);
  }

  get muted(): boolean {
    return this.hasAttribute('muted');
  }
  set muted(on: boolean) {
    this.toggleAttribute('muted', on);
  }

  /**
   * "fill", "contain" or "cover"; undefined without the attribute (the page's own default, fill).
   * Another text goes to the library as it is, which refuses it by name (an "error" event).
   */
  get fit(): PlayerSettings['fit'] {
    const value = this.getAttribute('fit');
    return value === null ? undefined : (value as PlayerSettings['fit']);
  }
  set fit(value: PlayerSettings['fit']) {
    if (value === undefined) this.removeAttribute('fit');
    else this.setAttribute('fit', value);
  }

  /** 0 to 1; 1 when the attribute is absent or no number. */
  get volume(): number {
    const v = Number.parseFloat(this.getAttribute('volume') ?? '');
    return Number.isFinite(v) ? v : 1;
  }
  set volume(v: number) {
    this.setAttribute('volume', String(v));
  }

  connectedCallback(): void {
    if (this.#teardown) {
      this.#teardown = false;
      // Moved: the iframe loads its page again with the element's new place, so the play starts over.
      this.#rebuild();
      return;
    }
    if (this.#host === undefined) this.#rebuild();
  }

  disconnectedCallback(): void {
    this.#teardown = true;
    queueMicrotask(() => {
      if (!this.#teardown) return;
      this.#teardown = false;
      this.#close();
    });
  }

  attributeChangedCallback(name: string, old: string | null, value: string | null): void {
    if (old === value || this.#host === undefined) return;
    switch (name) {
      case 'src':
        if (this.#writingSrc) break;
        if (value === null || value === '')
          // No page to end is no failure: the play may have ended on its own.
          this.#run(this.#host.doDestroy().catch((e: unknown) => ignore(e, PlayerHostError)));
        else this.#play();
        break;
      case 'player':
      case 'events':
        this.#rebuild();
        break;
      case 'muted':
      case 'volume':
        if (this.#soundSent) this.#sendSound();
        break;
      case 'rotation':
        this.#sendRotation();
        break;
      case 'fit':
        // A page keeps the fit it was made with: the play starts again with the new one.
        if (this.src !== '') this.#play();
        break;
    }
  }

  /** Plays `url` in place of the current play (and sets `src` to it). */
  play(url: string = this.src, settings?: PlayerSettings): Promise<PlayerSettings | undefined> {
    const host = this.#need();
    if (url !== this.src) {
      this.#writingSrc = true;
      try {
        this.setAttribute('src', url);
      } finally {
        this.#writingSrc = false;
      }
    }
    this.#soundSent = false;
    this.#reconnecting = false;
    if (settings !== undefined) this.#settings = settings;
    // The caller hears of a failure through the promise; no "error" event on top of it.
    return host.play(url, this.#playSettings(settings)).then((effective) => {
      this.#sendRotation();
      return effective;
    });
  }

  mute(on: boolean): Promise<void> {
    return this.#need().mute(on);
  }

  speakOn(on: boolean): Promise<void> {
    return this.#need().speakOn(on);
  }

  setVolume(volume: number): Promise<void> {
    return this.#need().setVolume(volume);
  }

  rotation(quarterTurns: number): Promise<void> {
    return this.#need().rotation(quarterTurns);
  }

  doDestroy(): Promise<void> {
    return this.#need().doDestroy();
  }

  lifecycle(state: LifecycleState): Promise<void> {
    return this.#need().lifecycle(state);
  }

  configure(settings: PlayerSettings): Promise<PlayerSettings> {
    const host = this.#need();
    this.#settings = settings;
    return host.configure(this.#withFit(settings));
  }

  snapshot(options?: SnapshotOptions): Promise<Snapshot> {
    return this.#need().snapshot(options);
  }

  waitForPlaying(options?: { timeoutMs?: number }): Promise<PlayState> {
    return this.#need().waitForPlaying(options);
  }

  waitForFirstFrame(options?: { timeoutMs?: number }): Promise<PlayState | undefined> {
    return this.#need().waitForFirstFrame(options);
  }

  #need(): PlayerHost {
    if (this.#host === undefined)
      throw new TypeError(
        this.isConnected
          ? `${ELEMENT_NAME}: no player page (its "error" event said why)`
          : `${ELEMENT_NAME}: not in a document (connect the element first)`,
      );
    return this.#host;
  }

  #close(): void {
    this.#host?.dispose();
    this.#host = undefined;
    // Out of the tree the iframe's document is gone, and with it the page's peer connection.
    this.#iframe?.remove();
    this.#iframe = undefined;
  }

  #rebuild(): void {
    this.#close();
    if (!this.isConnected) return;
    const iframe = document.createElement('iframe');
    iframe.allow = 'autoplay';
    const origin = location.origin;
    const events = splitEventWords(this.getAttribute('events') ?? '');
    const player = this.getAttribute('player');
    let url: URL | undefined;
    try {
      url = new URL(player ?? defaultPlayerUrl(), document.baseURI);
    } catch {
      url = undefined;
    }
    // The page must be one that a PlayerHost can address: a javascript: or data: page has no
    // origin to post to (and a javascript: src would run in this document).
    if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
      const error = new TypeError(
        `${ELEMENT_NAME}: the player attribute ${JSON.stringify(shorten(player ?? ''))} does not resolve to an http(s) URL`,
      );
      // After the task that inserted the element: its listeners are usually added right after.
      queueMicrotask(() => this.#fail(error));
      return;
    }
    const refused = writePageQuery(url, {
      ...(origin !== 'null' && { hostOrigin: origin }),
      events,
      // As playerPageUrl asks by default: the page prepares its connection while it waits.
      warm: true,
    });
    if (refused !== undefined) {
      this.#fail(new TypeError(`${ELEMENT_NAME}: ${refused.problem}`));
      return;
    }
    iframe.src = url.href;
    // Made before the iframe is in the document, so that no call goes to its blank first document.
    const host = new PlayerHost(iframe);
    this.#iframe = iframe;
    this.#host = host;
    for (const [notification, type] of Object.entries(DOM_EVENTS) as Array<[keyof typeof DOM_EVENTS, string]>)
      host.on(notification, (payload) => {
        if (notification === 'firstFrame') this.#picture();
        if (notification === 'playState') this.#playState(payload as PlayState);
        this.dispatchEvent(new CustomEvent(type, { detail: payload ?? null }));
      });
    this.#root.append(iframe);
    if (this.src !== '') this.#play();
  }

  #play(): void {
    const host = this.#host;
    if (host === undefined) return;
    this.#soundSent = false;
    this.#reconnecting = false;
    this.#run(host.play(this.src, this.#playSettings(undefined)).then(() => this.#sendRotation()));
  }

  /** `settings` with the `fit` attribute, unless they name a fit of their own. */
  #withFit(settings: PlayerSettings): PlayerSettings {
    const fit = this.fit;
    return fit === undefined || settings.fit !== undefined ? settings : { ...settings, fit };
  }

  /**
   * What a play of the element configures: the given settings, or with a `fit` attribute the
   * host's latest ones (so that its reconnect or token stays), each with the attribute's fit;
   * nothing, as before, without either.
   */
  #playSettings(given: PlayerSettings | undefined): PlayerSettings | undefined {
    if (given !== undefined) return this.#withFit(given);
    return this.fit === undefined ? undefined : this.#withFit(this.#settings ?? {});
  }

  #playState(s: PlayState): void {
    if (s.state === 'reconnecting') this.#reconnecting = true;
    else if (s.state === 'playing') this.#picture();
  }

  /** The page shows a picture: the sound settings go now (the page refuses them before a stream). */
  #picture(): void {
    if (this.#soundSent && !this.#reconnecting) return;
    this.#soundSent = true;
    this.#reconnecting = false;
    this.#sendSound();
  }

  #sendSound(): void {
    const host = this.#host;
    if (host === undefined) return;
    this.#run(host.mute(this.muted));
    const volume = Number.parseFloat(this.getAttribute('volume') ?? '');
    if (Number.isFinite(volume)) this.#run(host.setVolume(volume));
  }

  #sendRotation(): void {
    const value = this.getAttribute('rotation');
    if (value === null || this.#host === undefined || this.src === '') return;
    const turns = Number(value);
    if (!Number.isSafeInteger(turns)) {
      this.#fail(new TypeError(`${ELEMENT_NAME}: rotation ${JSON.stringify(value)} is not a whole number`));
      return;
    }
    this.#run(this.#host.rotation(turns));
  }

  /** A failure of what the element did on its own goes out as an "error" event, never unhandled. */
  #run(promise: Promise<unknown>): void {
    promise.catch((error: unknown) => this.#fail(error));
  }

  #fail(error: unknown): void {
    if (!this.isConnected) return;
    this.dispatchEvent(new CustomEvent('error', { detail: error }));
  }
}

/** An attribute's text in a message, cut short. */
function shorten(text: string): string {
  return text.length <= 64 ? text : `${text.slice(0, 64)}...`;
}

function ignore(error: unknown, kind: new (...args: never[]) => Error): void {
  if (!(error instanceof kind)) throw error;
}

if (customElements.get(ELEMENT_NAME) === undefined)
  customElements.define(ELEMENT_NAME, WebRtcLivePlayerElement);

declare global {
  interface HTMLElementTagNameMap {
    [ELEMENT_NAME]: WebRtcLivePlayerElement;
  }
}
