/**
 * The real meeting's screen, plain DOM in the engine's own root above the app (which is made
 * inert meanwhile): the topic as title, the tiles (tiles.ts), a notice line, short notices of who
 * came and went, the controls, and the sheets for the participants, the chat, the invitation,
 * more actions and the host's question on Leave.
 */
import { element } from '../engine-sim/view';
import { makeOthersInert } from './appInert';
import { OwnedTimers } from './ownedTimers';
import { ROOT_ID, installStyles } from './roomStyles';
import { button, ChatSheet, drawPeople, Sheet, type HostPowers, type Person } from './sheets';
import { REACTIONS } from './talk';
import { text } from './texts';
import { Tiles, type TileState, type VideoNeed } from './tiles';

export type { VideoNeed } from './tiles';

export interface RoomActions {
  toggleMicrophone(): void;
  toggleCamera(): void;
  leave(): void;
  /** The talk (chat, hand, reactions) is offered once there is a channel for it. */
  sendChat?: (line: string) => void;
  toggleHand?: () => void;
  react?: (emoji: string) => void;
  /** A remote tile's need of video changed (layout, scrolling). */
  videoNeed?: (id: string, need: VideoNeed) => void;
}

/** Device actions offered where the browser can do them. */
export interface DeviceActions {
  switchCamera?: () => void;
  toggleSpeaker?: () => void;
  toggleScreen?: () => void;
}

/** What the invitation sheet shows. */
export interface Invitation {
  readonly text: string;
  readonly link: string;
  /** The link drawn as a QR code, as an image address; resolved later. */
  readonly qr: Promise<string | undefined>;
}

export interface HostControls extends HostPowers {
  endForAll(): void;
}

/** Someone waiting to be let in, as the host sees him. */
export interface WaitingGuest {
  readonly id: string;
  readonly name: string;
}

const NOTICE_GROUP_MS = 1500;
const TOAST_MS = 4000;

interface Controls {
  readonly mic: HTMLButtonElement;
  readonly camera: HTMLButtonElement;
  readonly chat: HTMLButtonElement;
  readonly chatCount: HTMLElement;
  readonly people: HTMLButtonElement;
  readonly more: HTMLButtonElement;
  readonly leave: HTMLButtonElement;
}

export class RoomView {
  #root: HTMLElement | undefined;
  #heading: HTMLElement | undefined;
  #tiles: Tiles | undefined;
  #note: HTMLElement | undefined;
  #toast: HTMLElement | undefined;
  #sharingBar: HTMLElement | undefined;
  #overlay: HTMLElement | undefined;
  #waiting: HTMLElement | undefined;
  #waitingShown = JSON.stringify([]);
  #controls: Controls | undefined;
  #restoreApp: (() => void) | undefined;
  #actions: RoomActions | undefined;
  #host: HostControls | undefined;
  #devices: DeviceActions = {};
  #invitation: (() => Invitation) | undefined;
  #peopleSheet: Sheet | undefined;
  #chat: ChatSheet | undefined;
  #moreSheet: Sheet | undefined;
  #leaveSheet: Sheet | undefined;
  #inviteSheet: Sheet | undefined;
  #unread = 0;
  #relabelMore: (() => void) | undefined;
  #state = { hand: false, speakerOn: true, sharing: false };
  readonly #people = new Map<string, Person>();
  readonly #timers = new OwnedTimers();
  #pending: { kind: 'joined' | 'left'; names: string[] } | undefined;
  #pendingTimer: ReturnType<typeof setTimeout> | undefined;

  open(title: string, meetingNumber: string, actions: RoomActions): void {
    this.close();
    installStyles();
    this.#actions = actions;
    const root = element('div');
    root.id = ROOT_ID;
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-labelledby', `${ROOT_ID}-title`);

    const header = element('div', 'qr-header');
    const heading = element('h2', undefined, title);
    heading.id = `${ROOT_ID}-title`;
    const number = element('p', undefined, text('meetingNumber', { name: meetingNumber }));
    number.dataset.number = meetingNumber;
    header.append(heading, number);

    const grid = element('div', 'qr-grid');
    grid.setAttribute('role', 'list');
    grid.setAttribute('aria-label', text('participants'));
    const note = element('p', 'qr-note');
    note.setAttribute('role', 'status');
    const toast = element('div', 'qr-toast');
    toast.setAttribute('role', 'status');
    toast.hidden = true;

    const mic = toggleButton(text('mute'), text('unmute'), () => actions.toggleMicrophone());
    const camera = toggleButton(text('stopVideo'), text('startVideo'), () =>
      actions.toggleCamera(),
    );
    const chat = button(text('chat'), () => this.#openChat());
    const chatCount = element('span', 'qr-count');
    chatCount.setAttribute('aria-hidden', 'true');
    chatCount.hidden = true;
    chat.append(chatCount);
    chat.setAttribute('aria-label', text('chat'));
    const people = button(text('participants'), () => this.#openPeople());
    const more = button(text('more'), () => this.#openMore());
    const leave = button(text('leave'), () => this.#leave(), 'qr-leave');
    const controls = element('div', 'qr-controls');
    controls.append(mic, camera, chat, people, more, leave);

    // A phone shows its own screen shared as a bar to stop it, not as a tile mirroring itself.
    const sharingBar = element('div', 'qr-sharing');
    const sharingLine = element('span', undefined, text('sharingScreen'));
    sharingLine.setAttribute('role', 'status');
    sharingBar.append(
      sharingLine,
      button(text('stopSharing'), () => this.#devices.toggleScreen?.(), 'qr-danger'),
    );
    sharingBar.hidden = true;

    const overlay = element('div', 'qr-overlay');
    overlay.setAttribute('role', 'status');
    overlay.hidden = true;
    const stage = element('div', 'qr-stage');
    stage.append(grid, toast, overlay);
    const waiting = element('section', 'qr-waiting');
    waiting.setAttribute('aria-label', text('waitingList'));
    waiting.hidden = true;

    root.append(header, sharingBar, stage, waiting, note, controls);
    document.body.append(root);
    this.#restoreApp = makeOthersInert(root);
    this.#root = root;
    this.#heading = heading;
    this.#tiles = new Tiles(grid, (id, need) => this.#actions?.videoNeed?.(id, need));
    this.#note = note;
    this.#toast = toast;
    this.#sharingBar = sharingBar;
    this.#overlay = overlay;
    this.#waiting = waiting;
    this.#waitingShown = JSON.stringify([]);
    this.#controls = { mic, camera, chat, chatCount, people, more, leave };
    // The sheets cover the controls: while one is open they are out of the keyboard's reach too.
    const closing = (): void => {
      controls.inert = false;
    };
    this.#peopleSheet = new Sheet(root, 'qr-people', closing);
    this.#peopleSheet.actions.append(this.#peopleSheet.closeButton());
    this.#chat = new ChatSheet(root, closing, (line) => actions.sendChat?.(line));
    chat.hidden = actions.sendChat === undefined;
    this.#moreSheet = new Sheet(root, 'qr-more', closing);
    this.#leaveSheet = new Sheet(root, 'qr-leave-sheet', closing);
    this.#inviteSheet = new Sheet(root, 'qr-invite', closing);
    this.#drawMoreButton();
    leave.focus();
  }

  setTitle(title: string): void {
    if (this.#heading !== undefined && title !== '') this.#heading.textContent = title;
  }

  /** The host's powers over the others; undefined for a guest. */
  setHost(controls: HostControls | undefined): void {
    this.#host = controls;
    this.#refreshPeople();
  }

  setDevices(devices: DeviceActions): void {
    this.#devices = devices;
    this.#drawMoreButton();
  }

  setInvitation(invitation: (() => Invitation) | undefined): void {
    this.#invitation = invitation;
    this.#drawMoreButton();
  }

  /** "More" shows only when there is something in it. */
  #drawMoreButton(): void {
    const more = this.#controls?.more;
    const actions = this.#actions;
    if (more === undefined || actions === undefined) return;
    const devices = this.#devices;
    more.hidden = ![
      actions.toggleHand,
      actions.react,
      devices.switchCamera,
      devices.toggleSpeaker,
      devices.toggleScreen,
      this.#invitation,
    ].some((entry) => entry !== undefined);
  }

  /** Adds a participant's tile, or renames it. */
  showParticipant(id: string, name: string, options: { own?: boolean; host?: boolean } = {}): void {
    const own = options.own === true;
    this.#tiles?.show(id, name, { own });
    const known = this.#people.get(id);
    this.#people.set(id, {
      id,
      name,
      own,
      host: options.host ?? known?.host ?? false,
      muted: known?.muted ?? false,
      cameraOff: known?.cameraOff ?? false,
      hand: known?.hand ?? false,
      speaking: known?.speaking ?? false,
      handSince: known?.handSince ?? 0,
    });
    this.#refreshPeople();
  }

  removeParticipant(id: string): void {
    this.#tiles?.remove(id);
    this.#tiles?.remove(`${id}:screen`);
    this.#people.delete(id);
    this.#refreshPeople();
  }

  /** A participant's second feed, his shared screen; undefined removes it. */
  showScreen(id: string, stream: MediaStream | undefined): void {
    const tiles = this.#tiles;
    if (tiles === undefined) return;
    const screenId = `${id}:screen`;
    if (stream === undefined) {
      tiles.remove(screenId);
      return;
    }
    tiles.show(screenId, this.#people.get(id)?.name ?? text('guest'), { screen: true });
    tiles.showMedia(screenId, stream, true, () => undefined);
  }

  /** Plays a participant's media; video shows only when `videoOn`, sound plays regardless. */
  showMedia(id: string, stream: MediaStream | undefined, videoOn: boolean): void {
    this.#tiles?.showMedia(id, stream, videoOn, () => {
      this.notice(text('tapToHear'));
      this.#root?.addEventListener(
        'pointerdown',
        () => {
          if (this.#state.speakerOn) this.#tiles?.unmuteRemotes();
          this.notice('');
        },
        { once: true },
      );
    });
  }

  setSpeaking(id: string, speaking: boolean): void {
    this.#tiles?.setSpeaking(id, speaking);
    const person = this.#people.get(id);
    if (person !== undefined && person.speaking !== speaking) {
      this.#people.set(id, { ...person, speaking });
      this.#refreshPeople();
    }
  }

  /** The own preview is mirrored for the front camera only. */
  setMirrored(id: string, mirrored: boolean): void {
    this.#tiles?.setMirrored(id, mirrored);
  }

  setActiveSpeaker(id: string | undefined): void {
    this.#tiles?.setActive(id);
  }

  /** Muted, camera off and raised hand of a participant, shown on his tile and in the list. */
  setState(id: string, state: TileState): void {
    this.#tiles?.setState(id, state);
    const person = this.#people.get(id);
    if (person === undefined) return;
    const handSince = state.hand ? (person.hand ? person.handSince : Date.now()) : 0;
    this.#people.set(id, { ...person, ...state, handSince });
    this.#refreshPeople();
  }

  setAway(id: string, away: boolean): void {
    this.#tiles?.setAway(id, away);
  }

  react(id: string, emoji: string): void {
    this.#tiles?.react(id, emoji);
  }

  /** A short notice of people who came or went; those within a moment share one line. */
  announce(kind: 'joined' | 'left', name: string): void {
    const pending = this.#pending;
    if (pending !== undefined && pending.kind === kind) {
      pending.names.push(name);
      return;
    }
    this.#flushAnnouncement();
    this.#pending = { kind, names: [name] };
    this.#pendingTimer = this.#timers.later(NOTICE_GROUP_MS, () => this.#flushAnnouncement());
  }

  /** A short notice over the tiles that goes by itself. */
  toast(line: string): void {
    const toast = this.#toast;
    if (toast === undefined) return;
    toast.textContent = line;
    toast.hidden = false;
    this.#timers.later(TOAST_MS, () => {
      if (toast.textContent === line) toast.hidden = true;
    });
  }

  addChat(from: string, line: string, own: boolean): void {
    const chat = this.#chat;
    if (chat === undefined) return;
    chat.add({ from, text: line, own });
    if (own || chat.sheet.open) return;
    this.#unread += 1;
    this.#drawUnread();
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
    // The list is polled every few seconds; redrawn unchanged it would take the focus off Admit
    // and lose a tap that began on a button it replaced.
    const shown = JSON.stringify(guests.map((guest) => [guest.id, guest.name]));
    if (shown === this.#waitingShown) return;
    this.#waitingShown = shown;
    panel.replaceChildren();
    panel.hidden = guests.length === 0;
    if (guests.length === 0) return;
    const heading = element('h3', undefined, `${text('waitingList')} (${String(guests.length)})`);
    const list = element('ul');
    for (const guest of guests) {
      const row = element('li');
      const admit = button(text('admit'), () => answer(guest.id, true));
      const deny = button(text('deny'), () => answer(guest.id, false));
      admit.setAttribute('aria-label', `${text('admit')} ${guest.name}`);
      deny.setAttribute('aria-label', `${text('deny')} ${guest.name}`);
      row.append(element('span', undefined, guest.name), admit, deny);
      list.append(row);
    }
    panel.append(heading, list);
  }

  setControls(
    microphoneOn: boolean,
    cameraOn: boolean,
    more: { hand?: boolean; speakerOn?: boolean; sharing?: boolean } = {},
  ): void {
    const controls = this.#controls;
    if (controls === undefined) return;
    this.#state = { ...this.#state, ...more };
    showToggle(controls.mic, microphoneOn);
    controls.mic.setAttribute(
      'aria-label',
      microphoneOn ? text('muteMicrophone') : text('unmuteMicrophone'),
    );
    controls.mic.classList.toggle('qr-off', !microphoneOn);
    showToggle(controls.camera, cameraOn);
    controls.camera.setAttribute('aria-label', cameraOn ? text('stopVideo') : text('startVideo'));
    controls.camera.classList.toggle('qr-off', !cameraOn);
    if (this.#sharingBar !== undefined) this.#sharingBar.hidden = !this.#state.sharing;
    if (this.#moreSheet?.open === true) this.#relabelMore?.();
  }

  /** Replaces the meeting with the reason it ended; Leave becomes Close. */
  showFailure(line: string): void {
    this.#tiles?.clear();
    this.#people.clear();
    for (const sheet of this.#sheets()) sheet.close();
    this.cover('');
    this.showWaiting([], () => undefined);
    this.notice(line);
    const controls = this.#controls;
    if (controls === undefined) return;
    for (const control of [
      controls.mic,
      controls.camera,
      controls.chat,
      controls.people,
      controls.more,
    ])
      control.hidden = true;
    this.#host = undefined;
    if (this.#sharingBar !== undefined) this.#sharingBar.hidden = true;
    controls.leave.textContent = text('close');
    controls.leave.focus();
  }

  /** A line under the grid; "" clears it. */
  notice(line: string): void {
    if (this.#note !== undefined) this.#note.textContent = line;
  }

  /** The remote video elements, for the engine's own measurements. */
  remoteVideos(): HTMLVideoElement[] {
    return this.#tiles?.videos() ?? [];
  }

  close(): void {
    this.#timers.close();
    this.#pending = undefined;
    this.#tiles?.clear();
    this.#tiles = undefined;
    this.#people.clear();
    this.#root?.remove();
    this.#restoreApp?.();
    this.#restoreApp = undefined;
    this.#root = undefined;
    this.#heading = undefined;
    this.#note = undefined;
    this.#toast = undefined;
    this.#sharingBar = undefined;
    this.#overlay = undefined;
    this.#waiting = undefined;
    this.#controls = undefined;
    this.#actions = undefined;
    this.#host = undefined;
    this.#devices = {};
    this.#invitation = undefined;
    this.#unread = 0;
    this.#relabelMore = undefined;
    this.#state = { hand: false, speakerOn: true, sharing: false };
  }

  /** Mutes the remote sound (the speaker switch), or plays it again. */
  setSound(on: boolean): void {
    this.#tiles?.setSound(on);
  }

  #sheets(): Sheet[] {
    return [
      this.#peopleSheet,
      this.#chat?.sheet,
      this.#moreSheet,
      this.#leaveSheet,
      this.#inviteSheet,
    ].filter((sheet): sheet is Sheet => sheet !== undefined);
  }

  #only(sheet: Sheet): void {
    for (const other of this.#sheets()) if (other !== sheet) other.close();
  }

  /** Shows a sheet; the controls under it go inert only now, after it took the focus from them. */
  #show(sheet: Sheet): void {
    sheet.show();
    const bar = this.#controls?.mic.parentElement;
    if (bar !== undefined && bar !== null) bar.inert = true;
  }

  #openPeople(): void {
    const sheet = this.#peopleSheet;
    if (sheet === undefined) return;
    this.#only(sheet);
    this.#refreshPeople(true);
    this.#show(sheet);
  }

  #refreshPeople(force = false): void {
    const sheet = this.#peopleSheet;
    if (sheet === undefined || (!force && !sheet.open)) return;
    drawPeople(sheet, [...this.#people.values()], this.#host);
  }

  #openChat(): void {
    const chat = this.#chat;
    if (chat === undefined) return;
    this.#only(chat.sheet);
    this.#unread = 0;
    this.#drawUnread();
    this.#show(chat.sheet);
    chat.showLatest();
  }

  #drawUnread(): void {
    const controls = this.#controls;
    if (controls === undefined) return;
    controls.chatCount.textContent = String(this.#unread);
    controls.chatCount.hidden = this.#unread === 0;
    controls.chat.setAttribute(
      'aria-label',
      this.#unread === 0 ? text('chat') : text('chatUnread', { count: this.#unread }),
    );
  }

  #openMore(): void {
    const sheet = this.#moreSheet;
    if (sheet === undefined) return;
    this.#only(sheet);
    this.#drawMore();
    this.#show(sheet);
  }

  #drawMore(): void {
    const sheet = this.#moreSheet;
    const actions = this.#actions;
    if (sheet === undefined || actions === undefined) return;
    sheet.setTitle(text('more'));
    const menu = element('div', 'qr-menu');
    // Labels that follow the state are relabelled in place while the sheet is open: a rebuilt
    // button would drop the focus of whoever just pressed it, and a tap that began on it.
    const relabel: (() => void)[] = [];
    const toggle = (press: () => void, label: () => string): void => {
      const toggled = button('', press);
      relabel.push(() => {
        toggled.textContent = label();
      });
      menu.append(toggled);
    };
    const closing = (act: () => void) => (): void => {
      act();
      sheet.close();
    };
    const { toggleHand, react } = actions;
    if (toggleHand !== undefined) {
      toggle(closing(toggleHand), () => (this.#state.hand ? text('lowerHand') : text('raiseHand')));
    }
    const reactions = element('div', 'qr-menu');
    reactions.setAttribute('role', 'group');
    reactions.setAttribute('aria-label', text('reactions'));
    for (const emoji of react === undefined ? [] : REACTIONS) {
      reactions.append(
        button(
          emoji,
          closing(() => react?.(emoji)),
        ),
      );
    }
    const { switchCamera, toggleSpeaker, toggleScreen } = this.#devices;
    if (switchCamera !== undefined) menu.append(button(text('switchCamera'), switchCamera));
    if (toggleSpeaker !== undefined) {
      toggle(toggleSpeaker, () => (this.#state.speakerOn ? text('speakerOff') : text('speakerOn')));
    }
    if (toggleScreen !== undefined) {
      toggle(closing(toggleScreen), () =>
        this.#state.sharing ? text('stopSharing') : text('shareScreen'),
      );
    }
    const invitation = this.#invitation;
    if (invitation !== undefined) menu.append(button(text('invite'), () => this.#openInvite()));
    this.#relabelMore = () => {
      for (const draw of relabel) draw();
    };
    this.#relabelMore();
    sheet.body.replaceChildren(menu, reactions);
    sheet.actions.replaceChildren(sheet.closeButton());
  }

  #openInvite(): void {
    const sheet = this.#inviteSheet;
    const make = this.#invitation;
    if (sheet === undefined || make === undefined) return;
    this.#only(sheet);
    const invitation = make();
    sheet.setTitle(text('invite'));
    const image = element('img');
    image.alt = invitation.link;
    image.hidden = true;
    void invitation.qr.then((url) => {
      if (url === undefined) return;
      image.src = url;
      image.hidden = false;
    });
    const hint = element('p', undefined, text('qrHint'));
    sheet.body.replaceChildren(element('pre', undefined, invitation.text), image, hint);
    const copy = button(text('copyInvitation'), () => {
      navigator.clipboard.writeText(invitation.text).then(
        () => this.toast(text('copied')),
        () => this.toast(text('copyFailed')),
      );
    });
    const actions: HTMLElement[] = [copy];
    if (typeof navigator.share === 'function') {
      actions.push(
        button(text('shareInvitation'), () => {
          void navigator
            .share({ title: text('inviteHeading'), text: invitation.text })
            .catch(() => undefined);
        }),
      );
    }
    sheet.actions.replaceChildren(...actions, sheet.closeButton());
    this.#show(sheet);
  }

  #leave(): void {
    const host = this.#host;
    const actions = this.#actions;
    const sheet = this.#leaveSheet;
    if (host === undefined || sheet === undefined) {
      actions?.leave();
      return;
    }
    this.#only(sheet);
    sheet.setTitle(text('leaveOrEnd'));
    sheet.body.replaceChildren();
    sheet.actions.replaceChildren(
      button(text('cancel'), () => sheet.close()),
      button(text('leaveMeeting'), () => {
        sheet.close();
        actions?.leave();
      }),
      button(
        text('endForAll'),
        () => {
          sheet.close();
          host.endForAll();
        },
        'qr-danger',
      ),
    );
    this.#show(sheet);
  }

  #flushAnnouncement(): void {
    if (this.#pendingTimer !== undefined) {
      this.#timers.cancel(this.#pendingTimer);
      this.#pendingTimer = undefined;
    }
    const pending = this.#pending;
    this.#pending = undefined;
    if (pending === undefined) return;
    const [first] = pending.names;
    if (first === undefined) return;
    const many = pending.names.length > 1;
    const key =
      pending.kind === 'joined'
        ? many
          ? 'joinedMany'
          : 'joinedOne'
        : many
          ? 'leftMany'
          : 'leftOne';
    const total = pending.names.length;
    this.toast(text(key, { name: first, count: total - 1, total }));
  }
}

/**
 * A control whose label flips with its state (Mute / Unmute). Both labels share one place and
 * the wider one sets the width, so a press never resizes it and shifts the controls beside it.
 */
function toggleButton(onLabel: string, offLabel: string, onClick: () => void): HTMLButtonElement {
  const made = button('', onClick, 'qr-toggle');
  made.append(element('span', undefined, onLabel), element('span', undefined, offLabel));
  return made;
}

function showToggle(control: HTMLButtonElement, on: boolean): void {
  const [onLabel, offLabel] = control.children;
  onLabel?.classList.toggle('qr-spare', !on);
  offLabel?.classList.toggle('qr-spare', on);
}
