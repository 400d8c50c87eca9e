/**
 * The meeting's talk over the data channels: this user's state (muted, camera off, hand raised)
 * told on every change and again every few seconds (so whoever joins later learns it too), the
 * chat, reactions and the goodbye before a Leave; and what the others tell, shown in the view.
 */
import type { RoomView } from './roomView';
import { encodeTalk, parseTalk, type OwnState, type TalkMessage } from './talk';

const STATE_EVERY_MS = 4000;

export interface TalkEvents {
  /** Someone said goodbye: his departure that follows is a Leave. */
  bye(id: string): void;
  /** The host says the backend muted this user. */
  mutedByHost(): void;
  /** Whether a participant's id is the host's. */
  isHost(id: string): boolean;
  nameOf(id: string): string | undefined;
}

export class MeetingTalk {
  readonly #view: RoomView;
  readonly #send: (data: string) => void;
  readonly #events: TalkEvents;
  #state: OwnState = { muted: false, cameraOff: false, hand: false };
  #ownId: string | undefined;
  #ownName = '';
  #timer: ReturnType<typeof setInterval> | undefined;

  constructor(view: RoomView, send: (data: string) => void, events: TalkEvents) {
    this.#view = view;
    this.#send = send;
    this.#events = events;
  }

  get hand(): boolean {
    return this.#state.hand;
  }

  /** Starts telling the state once this user is in the room under `id`. */
  start(id: string, name: string): void {
    this.#ownId = id;
    this.#ownName = name;
    this.#tell({ t: 'state', ...this.#state });
    this.#timer ??= setInterval(() => this.#tell({ t: 'state', ...this.#state }), STATE_EVERY_MS);
  }

  setOwn(state: Partial<OwnState>): void {
    const next = { ...this.#state, ...state };
    if (
      next.muted === this.#state.muted &&
      next.cameraOff === this.#state.cameraOff &&
      next.hand === this.#state.hand
    )
      return;
    this.#state = next;
    this.#view.setState('own', next);
    this.#tell({ t: 'state', ...next });
  }

  toggleHand(): void {
    this.setOwn({ hand: !this.#state.hand });
  }

  chat(line: string): void {
    const text = line.trim();
    if (text === '') return;
    this.#tell({ t: 'chat', text });
    this.#view.addChat(this.#ownName, text, true);
  }

  react(emoji: string): void {
    this.#tell({ t: 'react', emoji });
    this.#view.react('own', emoji);
  }

  bye(): void {
    this.#tell({ t: 'bye' });
  }

  /** The host tells the one he had muted. */
  tellMuted(id: string): void {
    this.#tell({ t: 'muted', to: id });
  }

  receive(from: string, data: unknown): void {
    const message = parseTalk(data);
    if (message === undefined || from === this.#ownId) return;
    switch (message.t) {
      case 'state':
        this.#view.setState(from, message);
        return;
      case 'chat':
        this.#view.addChat(this.#events.nameOf(from) ?? '', message.text, false);
        return;
      case 'react':
        this.#view.react(from, message.emoji);
        return;
      case 'bye':
        this.#events.bye(from);
        return;
      case 'muted':
        // Only the host's word counts: his id is one no guest can take.
        if (message.to === this.#ownId && this.#events.isHost(from)) this.#events.mutedByHost();
        return;
    }
  }

  close(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
  }

  #tell(message: TalkMessage): void {
    if (this.#ownId === undefined) return;
    this.#send(encodeTalk(message));
  }
}
