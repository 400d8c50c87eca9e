/**
 * The user's shared screen: a second video of his publisher, described to the room so that the
 * others show it large. The browser's own "stop sharing" ends it as the button would.
 */
import type { JanusJS } from 'janus-gateway';
import { localMid, SCREEN_DESCRIPTION, stopTrack, type Connection } from './janusSession';
import type { RoomView } from './roomView';
import { text } from './texts';

export interface ScreenShareHooks {
  over(): boolean;
  /** The meeting's connection, if any. */
  connection(): Connection | undefined;
  /** Sharing started or stopped: the controls show it. */
  changed(): void;
  /** The publisher's offer for these track changes, settled by the room's answer. */
  negotiate(
    connection: Connection,
    tracks: JanusJS.TrackOption[],
    more?: () => Record<string, unknown>,
  ): Promise<void>;
}

export class ScreenShare {
  readonly #view: RoomView;
  readonly #hooks: ScreenShareHooks;
  /** The shared screen as captured, and the copy handed to the library. */
  #screen: { readonly track: MediaStreamTrack; readonly sent: MediaStreamTrack } | undefined;

  constructor(view: RoomView, hooks: ScreenShareHooks) {
    this.#view = view;
    this.#hooks = hooks;
  }

  get sharing(): boolean {
    return this.#screen !== undefined;
  }

  async toggle(): Promise<void> {
    const hooks = this.#hooks;
    const connection = hooks.connection();
    if (hooks.over() || connection?.publisher === undefined || !connection.published) return;
    const sharing = this.#screen;
    if (sharing !== undefined) {
      this.#screen = undefined;
      hooks.changed();
      const mid = localMid(connection, (track) => track.id === sharing.sent.id);
      if (mid !== undefined) {
        await hooks.negotiate(connection, [{ type: 'video', mid, remove: true, capture: false }]);
      }
      sharing.track.stop();
      sharing.sent.stop();
      return;
    }
    let track: MediaStreamTrack | undefined;
    try {
      track = (
        await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false })
      ).getVideoTracks()[0];
    } catch {
      track = undefined;
    }
    if (hooks.over() || hooks.connection() !== connection) {
      stopTrack(track);
      return;
    }
    if (track === undefined) {
      this.#view.toast(text('screenUnavailable'));
      return;
    }
    const sent = track.clone();
    this.#screen = { track, sent };
    track.addEventListener('ended', () => {
      if (this.#screen?.track === track) void this.toggle();
    });
    hooks.changed();
    await hooks.negotiate(
      connection,
      [{ type: 'video', capture: sent, recv: false, add: true }],
      () => {
        const mid = localMid(connection, (local) => local.id === sent.id);
        return mid === undefined
          ? {}
          : { descriptions: [{ mid, description: SCREEN_DESCRIPTION }] };
      },
    );
  }

  /** The meeting is over: the capture stops. */
  stop(): void {
    stopTrack(this.#screen?.track);
    stopTrack(this.#screen?.sent);
    this.#screen = undefined;
  }
}
