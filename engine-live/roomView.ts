/**
 * The real meeting's screen, plain DOM in the engine's own root above the app: a grid of tiles
 * (own camera first, then everyone else's video or initials, each with a name and a speaking
 * ring), a notice line, and the microphone, camera and Leave buttons.
 */
import { element, initialsOf } from '../engine-sim/view';
import { text } from './texts';

const ROOT_ID = 'quorvi-engine-root';
const STYLE_ID = 'quorvi-room-style';

const CSS = `
#${ROOT_ID} { position: fixed; inset: 0; z-index: 2147483000; display: flex; flex-direction: column;
  background: #17181c; color: #f4f4f6; font: 16px/1.4 system-ui, sans-serif; }
#${ROOT_ID} [hidden] { display: none !important; }
#${ROOT_ID} .qr-header { padding: 12px 16px; text-align: center; }
#${ROOT_ID} .qr-header h2 { margin: 0; font-size: 18px; font-weight: 600; }
#${ROOT_ID} .qr-header p { margin: 2px 0 0; color: #c5c7ce; font-size: 14px; }
#${ROOT_ID} .qr-grid { flex: 1; min-height: 0; display: grid; gap: 8px; padding: 8px;
  grid-template-columns: repeat(var(--qr-columns, 1), minmax(0, 1fr)); grid-auto-rows: minmax(0, 1fr); }
#${ROOT_ID} .qr-tile { position: relative; border-radius: 12px; background: #2a2c33; overflow: hidden;
  display: flex; align-items: center; justify-content: center; min-height: 0; outline: 3px solid transparent;
  outline-offset: -3px; transition: outline-color 120ms; }
#${ROOT_ID} .qr-tile.qr-speaking { outline-color: #4caf50; }
#${ROOT_ID} .qr-avatar { width: 72px; height: 72px; border-radius: 50%; background: #3d6fd8; display: flex;
  align-items: center; justify-content: center; font-size: 28px; font-weight: 600; }
#${ROOT_ID} video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
#${ROOT_ID} video.qr-own { transform: scaleX(-1); }
#${ROOT_ID} .qr-name { position: absolute; left: 8px; bottom: 8px; max-width: calc(100% - 16px); padding: 2px 8px;
  border-radius: 6px; background: rgba(0, 0, 0, 0.6); font-size: 14px; white-space: nowrap; overflow: hidden;
  text-overflow: ellipsis; }
#${ROOT_ID} .qr-stage { position: relative; flex: 1; min-height: 0; display: flex; flex-direction: column; }
#${ROOT_ID} .qr-overlay { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center;
  background: rgba(23, 24, 28, 0.72); font-size: 18px; font-weight: 600; text-align: center; padding: 16px; }
#${ROOT_ID} .qr-badge { position: absolute; top: 8px; left: 8px; padding: 2px 8px; border-radius: 6px;
  background: rgba(0, 0, 0, 0.6); color: #ffcc80; font-size: 13px; }
#${ROOT_ID} .qr-tile.qr-away { opacity: 0.6; }
#${ROOT_ID} .qr-waiting { margin: 0 16px; padding: 8px 12px; border-radius: 12px; background: #2a2c33; }
#${ROOT_ID} .qr-waiting h3 { margin: 0 0 4px; font-size: 15px; font-weight: 600; }
#${ROOT_ID} .qr-waiting li { display: flex; align-items: center; gap: 8px; padding: 4px 0; }
#${ROOT_ID} .qr-waiting ul { list-style: none; margin: 0; padding: 0; }
#${ROOT_ID} .qr-waiting span { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
#${ROOT_ID} .qr-note { min-height: 20px; margin: 0; padding: 0 16px; text-align: center; color: #ffcc80; font-size: 14px; }
#${ROOT_ID} .qr-controls { display: flex; gap: 12px; justify-content: center; padding: 12px 16px calc(12px + env(safe-area-inset-bottom)); }
#${ROOT_ID} button { min-width: 88px; min-height: 48px; padding: 8px 16px; border: 0; border-radius: 24px;
  background: #34363e; color: #f4f4f6; font: inherit; cursor: pointer; }
#${ROOT_ID} button:disabled { opacity: 0.5; cursor: default; }
#${ROOT_ID} button:focus-visible { outline: 3px solid #8ab4ff; outline-offset: 2px; }
#${ROOT_ID} button.qr-off { background: #5a5d68; }
#${ROOT_ID} button.qr-leave { background: #c62828; color: #ffffff; }
`;

export interface RoomActions {
  toggleMicrophone(): void;
  toggleCamera(): void;
  leave(): void;
}

interface Tile {
  readonly root: HTMLElement;
  readonly avatar: HTMLElement;
  readonly video: HTMLVideoElement;
  readonly name: HTMLElement;
  readonly badge: HTMLElement;
}

/** Someone waiting to be let in, as the host sees him. */
export interface WaitingGuest {
  readonly id: string;
  readonly name: string;
}

/** The column count that keeps n tiles closest to square on a phone. */
function columnsFor(count: number): number {
  return count <= 1 ? 1 : count <= 4 ? 2 : 3;
}

export class RoomView {
  #root: HTMLElement | undefined;
  #grid: HTMLElement | undefined;
  #note: HTMLElement | undefined;
  #micButton: HTMLButtonElement | undefined;
  #cameraButton: HTMLButtonElement | undefined;
  #overlay: HTMLElement | undefined;
  #waiting: HTMLElement | undefined;
  readonly #tiles = new Map<string, Tile>();

  open(title: string, meetingNumber: string, actions: RoomActions): void {
    this.close();
    if (document.getElementById(STYLE_ID) === null) {
      const style = element('style', undefined, CSS);
      style.id = STYLE_ID;
      document.head.append(style);
    }
    const root = element('div');
    root.id = ROOT_ID;
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-labelledby', `${ROOT_ID}-title`);

    const header = element('div', 'qr-header');
    const heading = element('h2', undefined, title);
    heading.id = `${ROOT_ID}-title`;
    header.append(heading, element('p', undefined, `Meeting number ${meetingNumber}`));

    const grid = element('div', 'qr-grid');
    grid.setAttribute('role', 'list');
    grid.setAttribute('aria-label', 'Participants');
    const note = element('p', 'qr-note');
    note.setAttribute('role', 'status');

    const micButton = element('button');
    const cameraButton = element('button');
    const leaveButton = element('button', 'qr-leave', 'Leave');
    for (const button of [micButton, cameraButton, leaveButton]) button.type = 'button';
    micButton.addEventListener('click', () => actions.toggleMicrophone());
    cameraButton.addEventListener('click', () => actions.toggleCamera());
    leaveButton.addEventListener('click', () => actions.leave());
    const controls = element('div', 'qr-controls');
    controls.append(micButton, cameraButton, leaveButton);

    const overlay = element('div', 'qr-overlay');
    overlay.setAttribute('role', 'status');
    overlay.hidden = true;
    const stage = element('div', 'qr-stage');
    stage.append(grid, overlay);
    const waiting = element('section', 'qr-waiting');
    waiting.hidden = true;

    root.append(header, stage, waiting, note, controls);
    document.body.append(root);
    this.#root = root;
    this.#grid = grid;
    this.#note = note;
    this.#overlay = overlay;
    this.#waiting = waiting;
    this.#micButton = micButton;
    this.#cameraButton = cameraButton;
    leaveButton.focus();
  }

  /** Adds a participant's tile, or renames it. */
  showParticipant(id: string, name: string, own = false): void {
    const existing = this.#tiles.get(id);
    if (existing !== undefined) {
      existing.name.textContent = name;
      existing.avatar.textContent = initialsOf(name);
      existing.root.setAttribute('aria-label', name);
      return;
    }
    const root = element('div', 'qr-tile');
    root.setAttribute('role', 'listitem');
    root.setAttribute('aria-label', name);
    root.dataset.participant = own ? 'own' : 'remote';
    const avatar = element('div', 'qr-avatar', initialsOf(name));
    avatar.setAttribute('aria-hidden', 'true');
    const video = element('video', own ? 'qr-own' : undefined);
    video.autoplay = true;
    video.playsInline = true;
    video.muted = own;
    video.hidden = true;
    const label = element('span', 'qr-name', name);
    const badge = element('span', 'qr-badge');
    badge.hidden = true;
    root.append(avatar, video, label, badge);
    this.#tiles.set(id, { root, avatar, video, name: label, badge });
    if (own) this.#grid?.prepend(root);
    else this.#grid?.append(root);
    this.#layout();
  }

  removeParticipant(id: string): void {
    const tile = this.#tiles.get(id);
    if (tile === undefined) return;
    tile.video.srcObject = null;
    tile.root.remove();
    this.#tiles.delete(id);
    this.#layout();
  }

  /** Plays a participant's media; video shows only when `videoOn`, sound plays regardless. */
  showMedia(id: string, stream: MediaStream | undefined, videoOn: boolean): void {
    const tile = this.#tiles.get(id);
    if (tile === undefined) return;
    if (tile.video.srcObject !== (stream ?? null)) tile.video.srcObject = stream ?? null;
    const visible = stream !== undefined && videoOn;
    tile.video.hidden = !visible;
    tile.avatar.hidden = visible;
    tile.video.setAttribute('aria-label', `Video of ${tile.name.textContent ?? ''}`);
    if (stream !== undefined) {
      tile.video.play().catch(() => {
        // Sound refused without a tap: play silently, and let the next tap bring the sound.
        if (tile.video.muted) return;
        tile.video.muted = true;
        void tile.video.play().catch(() => undefined);
        this.notice('Tap the screen to hear the meeting');
        this.#root?.addEventListener(
          'pointerdown',
          () => {
            for (const other of this.#tiles.values()) {
              if (other.root.dataset.participant === 'remote') other.video.muted = false;
            }
            this.notice('');
          },
          { once: true },
        );
      });
    }
  }

  setSpeaking(id: string, speaking: boolean): void {
    const tile = this.#tiles.get(id);
    if (tile === undefined) return;
    tile.root.classList.toggle('qr-speaking', speaking);
    tile.root.dataset.speaking = String(speaking);
  }

  /** Marks a participant whose connection is being restored, keeping his tile in place. */
  setAway(id: string, away: boolean): void {
    const tile = this.#tiles.get(id);
    if (tile === undefined) return;
    tile.root.classList.toggle('qr-away', away);
    tile.root.dataset.state = away ? 'reconnecting' : 'connected';
    tile.badge.textContent = away ? text('reconnecting') : '';
    tile.badge.hidden = !away;
  }

  /** A line over the whole grid while this side's own connection is being restored; "" hides it. */
  cover(line: string): void {
    const overlay = this.#overlay;
    if (overlay === undefined) return;
    overlay.textContent = line;
    overlay.hidden = line === '';
  }

  /** The host's list of guests waiting to be let in; an empty list hides it. */
  showWaiting(guests: readonly WaitingGuest[], answer: (id: string, admit: boolean) => void): void {
    const panel = this.#waiting;
    if (panel === undefined) return;
    panel.replaceChildren();
    panel.hidden = guests.length === 0;
    if (guests.length === 0) return;
    const heading = element('h3', undefined, `${text('waitingList')} (${String(guests.length)})`);
    const list = element('ul');
    for (const guest of guests) {
      const row = element('li');
      const admit = element('button', undefined, text('admit'));
      const deny = element('button', undefined, text('deny'));
      for (const button of [admit, deny]) button.type = 'button';
      admit.setAttribute('aria-label', `${text('admit')} ${guest.name}`);
      deny.setAttribute('aria-label', `${text('deny')} ${guest.name}`);
      admit.addEventListener('click', () => answer(guest.id, true));
      deny.addEventListener('click', () => answer(guest.id, false));
      row.append(element('span', undefined, guest.name), admit, deny);
      list.append(row);
    }
    panel.append(heading, list);
  }

  setControls(microphoneOn: boolean, cameraOn: boolean): void {
    const mic = this.#micButton;
    const camera = this.#cameraButton;
    if (mic === undefined || camera === undefined) return;
    mic.textContent = microphoneOn ? 'Mute' : 'Unmute';
    mic.setAttribute('aria-label', microphoneOn ? 'Mute microphone' : 'Unmute microphone');
    mic.classList.toggle('qr-off', !microphoneOn);
    camera.textContent = cameraOn ? 'Stop video' : 'Start video';
    camera.setAttribute('aria-label', cameraOn ? 'Stop video' : 'Start video');
    camera.classList.toggle('qr-off', !cameraOn);
  }

  /** Replaces the meeting with the reason it ended; Leave becomes Close. */
  showFailure(line: string): void {
    for (const id of [...this.#tiles.keys()]) this.removeParticipant(id);
    this.cover('');
    this.showWaiting([], () => undefined);
    this.notice(line);
    if (this.#micButton !== undefined) this.#micButton.hidden = true;
    if (this.#cameraButton !== undefined) this.#cameraButton.hidden = true;
    const leave = this.#root?.querySelector<HTMLButtonElement>('button.qr-leave');
    if (leave) {
      leave.textContent = 'Close';
      leave.focus();
    }
  }

  /** A line under the grid; "" clears it. */
  notice(line: string): void {
    if (this.#note !== undefined) this.#note.textContent = line;
  }

  close(): void {
    for (const tile of this.#tiles.values()) tile.video.srcObject = null;
    this.#tiles.clear();
    this.#root?.remove();
    this.#root = undefined;
    this.#grid = undefined;
    this.#note = undefined;
    this.#overlay = undefined;
    this.#waiting = undefined;
    this.#micButton = undefined;
    this.#cameraButton = undefined;
  }

  #layout(): void {
    this.#grid?.style.setProperty('--qr-columns', String(columnsFor(this.#tiles.size)));
  }
}
