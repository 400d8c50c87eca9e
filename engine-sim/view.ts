/**
 * The simulated engine's in-meeting screen, drawn with plain DOM in its own root above the app.
 * The camera preview is real when the device has a camera; every camera failure falls back to
 * the participant tile.
 */
import type { MeetingView, OpenMeeting } from './engine';

/**
 * This id prefixes the selectors in the CSS below, so the overlay's styles do not reach the app's
 * own elements. It also forms the id of the title that labels the dialog.
 */
const ROOT_ID = 'quorvi-engine-root';
const STYLE_ID = 'quorvi-engine-style';

/**
 * The [hidden] rule needs !important because .qe-avatar sets display: flex, which would otherwise
 * beat the browser's own style for hidden elements and leave the avatar on screen. scaleX(-1)
 * flips the preview so that users see themselves as in a mirror.
 */
const CSS = `
#${ROOT_ID} { position: fixed; inset: 0; z-index: 2147483000; display: flex; flex-direction: column;
  background: #17181c; color: #f4f4f6; font: 16px/1.4 system-ui, sans-serif; }
#${ROOT_ID} [hidden] { display: none !important; }
#${ROOT_ID} .qe-header { padding: 16px; text-align: center; }
#${ROOT_ID} .qe-header h2 { margin: 0; font-size: 18px; font-weight: 600; }
#${ROOT_ID} .qe-header p { margin: 4px 0 0; color: #c5c7ce; font-size: 14px; }
#${ROOT_ID} .qe-stage { flex: 1; display: flex; align-items: center; justify-content: center; padding: 16px; min-height: 0; }
#${ROOT_ID} .qe-tile { position: relative; width: min(100%, 480px); aspect-ratio: 3 / 4; max-height: 100%;
  border-radius: 12px; background: #2a2c33; display: flex; align-items: center; justify-content: center; overflow: hidden; }
#${ROOT_ID} .qe-avatar { width: 96px; height: 96px; border-radius: 50%; background: #3d6fd8; display: flex;
  align-items: center; justify-content: center; font-size: 36px; font-weight: 600; }
#${ROOT_ID} video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; transform: scaleX(-1); }
#${ROOT_ID} .qe-name { position: absolute; left: 8px; bottom: 8px; padding: 2px 8px; border-radius: 6px;
  background: rgba(0, 0, 0, 0.6); font-size: 14px; }
#${ROOT_ID} .qe-note { min-height: 20px; margin: 0; text-align: center; color: #c5c7ce; font-size: 14px; }
#${ROOT_ID} .qe-controls { display: flex; gap: 12px; justify-content: center; padding: 16px 16px calc(16px + env(safe-area-inset-bottom)); }
#${ROOT_ID} button { min-width: 88px; min-height: 48px; padding: 8px 16px; border: 0; border-radius: 24px;
  background: #34363e; color: #f4f4f6; font: inherit; cursor: pointer; }
#${ROOT_ID} button:focus-visible { outline: 3px solid #8ab4ff; outline-offset: 2px; }
#${ROOT_ID} button.qe-off { background: #5a5d68; }
#${ROOT_ID} button.qe-leave { background: #c62828; color: #ffffff; }
`;

/** Up to two initials of a name. */
export function initialsOf(name: string): string {
  // Dropping empty strings matters for a blank name: splitting "" gives [""], which becomes an
  // empty list, so the result is "".
  const words = name.trim().split(/\s+/).filter(Boolean);
  // Takes the first and last words: "anna maria lee" gives "AL", and "bob" gives "B". With no
  // words, words[0] is undefined, which the map below turns into "".
  const letters = words.length > 1 ? [words[0], words[words.length - 1]] : [words[0]];
  // Array.from splits by code point, so a first character stored as a surrogate pair is kept
  // whole, where word[0] would cut it in half.
  return letters
    .map((word) => (word === undefined ? '' : (Array.from(word)[0] ?? '')))
    .join('')
    .toUpperCase();
}

/** A new element with its class and text. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  content?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className !== undefined) node.className = className;
  // Set as text, so markup characters in a title or participant name are shown literally.
  if (content !== undefined) node.textContent = content;
  return node;
}

function stopTracks(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/**
 * Holds at most one meeting screen and one camera stream at a time. The microphone and camera
 * switches live in the closure of each open call and are not reported back to the engine.
 */
export class DomMeetingView implements MeetingView {
  #root: HTMLElement | undefined;
  #stream: MediaStream | undefined;
  // Bumped whenever the camera should change, so a late getUserMedia answer is discarded.
  #cameraGeneration = 0;

  open(meeting: OpenMeeting, onLeave: () => void): void {
    // Opening over an earlier screen replaces it, so two roots with the same id never coexist and
    // the earlier stream is stopped.
    this.close();
    this.#installStyle();
    let microphoneOn = meeting.microphoneOn;
    let cameraOn = meeting.cameraOn;

    const root = element('div');
    root.id = ROOT_ID;
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-labelledby', `${ROOT_ID}-title`);

    const header = element('div', 'qe-header');
    const title = element('h2', undefined, meeting.title);
    title.id = `${ROOT_ID}-title`;
    header.append(title, element('p', undefined, `Meeting number ${meeting.meetingNumber}`));

    const tile = element('div', 'qe-tile');
    const avatar = element('div', 'qe-avatar', initialsOf(meeting.participantName));
    avatar.setAttribute('aria-hidden', 'true');
    const video = element('video');
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.hidden = true;
    video.setAttribute('aria-label', `Camera preview of ${meeting.participantName}`);
    const name = element('span', 'qe-name', meeting.participantName);
    tile.append(avatar, video, name);
    const stage = element('div', 'qe-stage');
    stage.append(tile);

    const note = element('p', 'qe-note');
    note.setAttribute('aria-live', 'polite');

    const micButton = element('button');
    const cameraButton = element('button');
    const leaveButton = element('button', 'qe-leave', 'Leave');
    for (const button of [micButton, cameraButton, leaveButton]) button.type = 'button';

    const drawMicrophone = (): void => {
      // The label names what a click will do, not the present state: while the microphone is on it
      // reads "Mute".
      micButton.textContent = microphoneOn ? 'Mute' : 'Unmute';
      micButton.setAttribute('aria-label', microphoneOn ? 'Mute microphone' : 'Unmute microphone');
      micButton.classList.toggle('qe-off', !microphoneOn);
    };
    const drawCamera = (): void => {
      cameraButton.textContent = cameraOn ? 'Stop video' : 'Start video';
      cameraButton.setAttribute('aria-label', cameraOn ? 'Stop video' : 'Start video');
      cameraButton.classList.toggle('qe-off', !cameraOn);
      if (cameraOn) this.#startCamera(video, avatar, note);
      else this.#stopCamera(video, avatar);
    };

    micButton.addEventListener('click', () => {
      microphoneOn = !microphoneOn;
      drawMicrophone();
    });
    cameraButton.addEventListener('click', () => {
      cameraOn = !cameraOn;
      // Cleared before drawCamera, because a missing camera API writes "Camera unavailable"
      // synchronously and clearing afterwards would erase it.
      note.textContent = '';
      drawCamera();
    });
    // The screen does not remove itself here; it stays until close is called, which
    // SimulatedMeetings does from its leave callback.
    leaveButton.addEventListener('click', () => {
      onLeave();
    });

    const controls = element('div', 'qe-controls');
    controls.append(micButton, cameraButton, leaveButton);
    root.append(header, stage, note, controls);
    document.body.append(root);
    this.#root = root;
    drawMicrophone();
    drawCamera();
    // Focus comes after the append because an element outside the document cannot take it.
    leaveButton.focus();
  }

  close(): void {
    // Makes any camera request still pending stale, so a stream granted after closing is stopped
    // on arrival.
    this.#cameraGeneration += 1;
    stopTracks(this.#stream);
    this.#stream = undefined;
    // Closing without an open screen is harmless, which SimulatedMeetings relies on when an
    // invalid meeting number ends a meeting that was never shown.
    this.#root?.remove();
    this.#root = undefined;
  }

  #installStyle(): void {
    // The style element outlives close and is reused by later screens.
    if (document.getElementById(STYLE_ID) !== null) return;
    const style = element('style', undefined, CSS);
    style.id = STYLE_ID;
    document.head.append(style);
  }

  #startCamera(video: HTMLVideoElement, avatar: HTMLElement, note: HTMLElement): void {
    // On a first open, close raises the counter to 1 and this line captures 2. If the user stops
    // the video before the camera answers, the counter becomes 3 and the late answer no longer
    // matches.
    const generation = ++this.#cameraGeneration;
    const unavailable = (): void => {
      if (generation === this.#cameraGeneration) note.textContent = 'Camera unavailable';
    };
    let request: Promise<MediaStream>;
    try {
      // The DOM typings declare mediaDevices as present, but browsers leave it undefined outside
      // secure contexts; the cast makes the check below meaningful.
      const devices = navigator.mediaDevices as MediaDevices | undefined;
      if (devices === undefined) {
        unavailable();
        return;
      }
      request = devices.getUserMedia({ video: true });
    } catch {
      unavailable();
      return;
    }
    request.then(
      (stream) => {
        // A stale stream must be stopped here, since nothing else holds a reference to it and the
        // camera would stay on.
        if (generation !== this.#cameraGeneration) {
          stopTracks(stream);
          return;
        }
        this.#stream = stream;
        video.srcObject = stream;
        video.hidden = false;
        avatar.hidden = true;
        video.play().catch(() => {
          // Autoplay may be refused; the still frame and the tile stay usable.
        });
      },
      () => {
        unavailable();
      },
    );
  }

  /**
   * Also runs when a meeting opens with the camera off, where there is no stream yet and the steps
   * simply confirm the avatar state.
   */
  #stopCamera(video: HTMLVideoElement, avatar: HTMLElement): void {
    this.#cameraGeneration += 1;
    stopTracks(this.#stream);
    this.#stream = undefined;
    video.srcObject = null;
    video.hidden = true;
    avatar.hidden = false;
  }
}
