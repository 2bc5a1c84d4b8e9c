// The home page: empty and black, and the dispatcher of the host's commands. Its state installs
// handleMsg on the player channel and holds the newest player page object, which every control
// command goes to.

import { PlayerArgumentError, PlayerStateError } from '../errors.js';
import type { MethodCall } from '../platform/bridge/host_channel.js';
import { log } from '../platform/log/console.js';
import { blackBox, fullScreenPage, PageObject, PageState } from '../platform/ui/toolkit.js';
import type { PageHost } from '../player/page_host.js';
import { WebRTCStreamingPlayer } from '../player/webrtc_streaming_player.js';
import { describeKind, isBoolean, isText } from '../protocol/host_value.js';
import { isPlayerCommand, PLAYER_CHANNEL } from '../protocol/names.js';
import { CONFIGURE, SNAPSHOT } from '../protocol/settings.js';

export class Home extends PageObject {
  readonly #host: PageHost;

  constructor(host: PageHost) {
    super();
    this.#host = host;
  }

  override createState(): _HomeState {
    log('tamber init');
    return new _HomeState(this.#host);
  }
}

class _HomeState extends PageState<Home> {
  url: string | null = null;
  player: WebRTCStreamingPlayer | null = null;
  readonly #host: PageHost;
  /** The player pages made so far: the number of the next one's "videoUrl", less one. */
  #pages = 0;
  #view: HTMLElement | undefined;

  constructor(host: PageHost) {
    super();
    this.#host = host;
  }

  override onPageStart(): void {
    this.#host.setMethodCallHandler(PLAYER_CHANNEL, (call) => this.handleMsg(call));
  }

  override draw(): HTMLElement {
    log('dsfdsdsdsds');
    // Always the same empty black body: nothing of url or player shows here.
    if (this.#view === undefined) {
      this.#view = fullScreenPage(blackBox());
      // A warm page prepares its connection once the home page is up, in an idle moment.
      this.#host.prepareConnection?.();
    }
    return this.#view;
  }

  /** Carries out one host command. Waits for nothing; a failing step fails the call. */
  async handleMsg(call: MethodCall): Promise<unknown> {
    const { method, args } = call;
    log(`android call velinor successful ${method}`);
    // The opt-in calls: only their replies carry a value; every other unknown name stays success
    // with none. "snapshot" goes to the newest page like the control commands.
    if (method === CONFIGURE && this.#host.configure !== undefined) return this.#host.configure(args);
    if (method === SNAPSHOT) return this.#player(method).snapshot(args);
    if (!isPlayerCommand(method)) return;
    switch (method) {
      case 'videoUrl': {
        this.setState(() => {
          if (!isText(args))
            throw new PlayerArgumentError(`videoUrl: expected text, got ${describeKind(args)}`);
          this.url = args;
        });
        // The pushed page shows the object made here. Reading this.player when the toolkit
        // builds the page would give two "videoUrl" that arrive before one redraw the same,
        // newest object: the lower page would play the second URL too and be out of reach.
        const player = new WebRTCStreamingPlayer(this.url as string, this.#host, ++this.#pages);
        // Only the newest page reconnects: the one beneath stays as it is.
        this.player?.covered();
        this.player = player;
        this.#host.navigation.push(() => player);
        return;
      }
      case 'mute':
        this.#player(method).onMute(args);
        return;
      case 'speakOn':
        if (!isBoolean(args))
          throw new PlayerArgumentError(`speakOn: expected a boolean, got ${describeKind(args)}`);
        this.#player(method).speakOn(args);
        return;
      case 'setVolume':
        this.#player(method).doVolume(args);
        return;
      case 'rotation':
        this.#player(method).rotation(args);
        return;
      case 'doDestroy':
        this.#player(method).doDestroy();
        return;
    }
  }

  #player(command: string): WebRTCStreamingPlayer {
    if (this.player === null)
      throw new PlayerStateError(`${command}: no player page (send "videoUrl" first)`);
    return this.player;
  }
}
