/**
 * The host's side of a meeting once he is in: ending it for all, muting and removing someone,
 * and his list of guests waiting to be let in; and, for anyone the host muted, taking his own
 * sound back. All of it goes through the backend's routes of the room.
 */
import { RoomRoutes } from './hostRoutes';
import type { Room } from './preparation';
import type { RoomView } from './roomView';
import { text } from './texts';

const WAITING_POLL_MS = 2000;

export interface HostHooks {
  over(): boolean;
  /** The host token of the newest preparation. */
  hostToken(): string | undefined;
  audioMidOf(id: string): string | undefined;
  /** Tells the muted participant why his microphone went off. */
  tellMuted(id: string): void;
  /** The meeting the host ended for all: his own view simply goes. */
  closeEnded(): void;
}

export class HostPowers {
  readonly #prepareUrl: string;
  readonly #view: RoomView;
  readonly #hooks: HostHooks;
  #routes: { readonly room: string; readonly routes: RoomRoutes } | undefined;
  #waitingPoll: ReturnType<typeof setInterval> | undefined;
  #endingForAll = false;

  constructor(prepareUrl: string, view: RoomView, hooks: HostHooks) {
    this.#prepareUrl = prepareUrl;
    this.#view = view;
    this.#hooks = hooks;
  }

  /** The host asked to end the meeting for all and has not been told it failed. */
  get endingForAll(): boolean {
    return this.#endingForAll;
  }

  /** The backend's routes of this room; the host's token is the newest preparation's. */
  #routesOf(room: Room): RoomRoutes {
    if (this.#routes?.room !== room.room) {
      this.#routes = {
        room: room.room,
        routes: new RoomRoutes(
          this.#prepareUrl,
          room.room,
          () => this.#hooks.hostToken() ?? room.hostToken,
        ),
      };
    }
    return this.#routes.routes;
  }

  /** Once the host is in: his powers, and his list of guests waiting to be let in. */
  become(room: Room): void {
    const routes = this.#routesOf(room);
    this.#view.setHost({
      endForAll: () => void this.#endForAll(routes),
      mute: (id) => void this.#muteOther(routes, id),
      remove: (id) => {
        void routes.act('remove', { id }).then((done) => {
          if (!done && !this.#hooks.over()) this.#view.toast(text('hostActionFailed'));
        });
      },
    });
    if (this.#waitingPoll !== undefined) return;
    const answer = (id: string, admit: boolean): void => {
      void routes.act(admit ? 'admit' : 'deny', { id }).then(() => poll());
    };
    const poll = async (): Promise<void> => {
      const guests = await routes.waiting();
      // A failed poll leaves the list as it was until the next one.
      if (guests !== undefined && !this.#hooks.over()) this.#view.showWaiting(guests, answer);
    };
    void poll();
    this.#waitingPoll = setInterval(() => void poll(), WAITING_POLL_MS);
  }

  /** After the host's mute: true when the backend lets this user's sound through again. */
  takeBackSound(room: Room, id: string, mid: string): Promise<boolean> {
    return this.#routesOf(room).act('unmute', { id, mid });
  }

  async #endForAll(routes: RoomRoutes): Promise<void> {
    this.#endingForAll = true;
    if (!(await routes.act('end', {}))) {
      this.#endingForAll = false;
      if (!this.#hooks.over()) this.#view.toast(text('hostActionFailed'));
      return;
    }
    this.#hooks.closeEnded();
  }

  async #muteOther(routes: RoomRoutes, id: string): Promise<void> {
    const mid = this.#hooks.audioMidOf(id);
    const done = mid !== undefined && (await routes.act('mute', { id, mid }));
    if (this.#hooks.over()) return;
    if (done) this.#hooks.tellMuted(id);
    else this.#view.toast(text('hostActionFailed'));
  }

  close(): void {
    if (this.#waitingPoll !== undefined) clearInterval(this.#waitingPoll);
    this.#waitingPoll = undefined;
  }
}
