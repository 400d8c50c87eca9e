/**
 * Panels that slide up over the meeting: one at a time, each a labelled dialog that takes the
 * focus while it is open, closes with Escape or its own button, and gives the focus back to the
 * control that opened it.
 */
import { element } from '../engine-sim/view';
import { text } from './texts';

export interface Person {
  readonly id: string;
  readonly name: string;
  readonly own: boolean;
  readonly host: boolean;
  readonly muted: boolean;
  readonly cameraOff: boolean;
  readonly hand: boolean;
  readonly speaking: boolean;
  readonly handSince: number;
}

export interface ChatLine {
  readonly from: string;
  readonly text: string;
  readonly own: boolean;
}

let sheets = 0;

export class Sheet {
  readonly root: HTMLElement;
  readonly body: HTMLElement;
  readonly actions: HTMLElement;
  readonly #heading: HTMLElement;
  #opener: HTMLElement | null = null;
  #onClose: (() => void) | undefined;

  constructor(
    parent: HTMLElement,
    className: string,
    private readonly closing: (sheet: Sheet) => void,
  ) {
    sheets += 1;
    this.root = element('section', `qr-sheet ${className}`);
    this.root.setAttribute('role', 'dialog');
    this.root.hidden = true;
    this.#heading = element('h3');
    this.#heading.id = `qr-sheet-${String(sheets)}`;
    this.root.setAttribute('aria-labelledby', this.#heading.id);
    this.body = element('div', 'qr-sheet-body');
    this.actions = element('div', 'qr-sheet-actions');
    this.root.append(this.#heading, this.body, this.actions);
    this.root.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') this.close();
    });
    parent.append(this.root);
  }

  get open(): boolean {
    return !this.root.hidden;
  }

  setTitle(title: string): void {
    this.#heading.textContent = title;
  }

  show(onClose?: () => void): void {
    this.#opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    this.#onClose = onClose;
    this.root.hidden = false;
    // Rows may hold buttons that are hidden for this person; the focus goes to one that shows.
    const first = [...this.root.querySelectorAll<HTMLElement>('input, button')].find(
      (control) => control.closest('[hidden]') === null,
    );
    first?.focus();
  }

  close(): void {
    if (this.root.hidden) return;
    this.root.hidden = true;
    this.#onClose?.();
    this.#onClose = undefined;
    this.closing(this);
    if (this.#opener?.isConnected === true) this.#opener.focus();
    this.#opener = null;
  }

  closeButton(): HTMLButtonElement {
    const button = element('button', undefined, text('close'));
    button.type = 'button';
    button.addEventListener('click', () => this.close());
    return button;
  }
}

function button(label: string, onClick: () => void, className?: string): HTMLButtonElement {
  const made = element('button', className, label);
  made.type = 'button';
  made.addEventListener('click', onClick);
  return made;
}

/** Raised hands first (in the order they went up), then the host, then everyone by name. */
export function sortPeople(people: readonly Person[]): Person[] {
  return [...people].sort((a, b) => {
    if (a.hand !== b.hand) return a.hand ? -1 : 1;
    if (a.hand && b.hand) return a.handSince - b.handSince;
    if (a.own !== b.own) return a.own ? -1 : 1;
    if (a.host !== b.host) return a.host ? -1 : 1;
    return a.name.localeCompare(b.name);
  });
}

export interface HostPowers {
  mute(id: string): void;
  remove(id: string): void;
}

/** One row of the participants sheet, kept while its person stays so that its buttons do too. */
interface PersonRow {
  readonly row: HTMLLIElement;
  readonly name: HTMLElement;
  readonly host: HTMLElement;
  readonly marks: HTMLElement;
  readonly mute: HTMLButtonElement;
  readonly remove: HTMLButtonElement;
  shown: string;
}

interface DrawnPeople {
  readonly list: HTMLUListElement;
  readonly rows: Map<string, PersonRow>;
  powers: HostPowers | undefined;
}

const drawnPeople = new WeakMap<Sheet, DrawnPeople>();

function mark(glyph: string, label: string): HTMLElement {
  const made = element('span', 'qr-icon', glyph);
  made.setAttribute('role', 'img');
  made.setAttribute('aria-label', label);
  return made;
}

function personRow(id: string, drawn: DrawnPeople): PersonRow {
  const row = element('li');
  row.dataset.id = id;
  row.tabIndex = -1;
  const name = element('span', 'qr-person');
  const host = element('span', 'qr-host', text('host'));
  const marks = element('span');
  const mute = button(text('mute'), () => drawn.powers?.mute(id));
  const remove = button(text('remove'), () => drawn.powers?.remove(id), 'qr-danger');
  row.append(name, host, marks, mute, remove);
  return { row, name, host, marks, mute, remove, shown: '' };
}

function fillRow(entry: PersonRow, person: Person, powers: HostPowers | undefined): void {
  const shown = JSON.stringify([person, powers !== undefined]);
  if (shown === entry.shown) return;
  entry.shown = shown;
  entry.name.textContent = person.own ? text('you', { name: person.name }) : person.name;
  entry.host.hidden = !person.host;
  const marks: [boolean, string, string][] = [
    [person.hand, '✋', text('handRaised')],
    [person.speaking, '🔊', text('speaking')],
    [person.muted, '🔇', text('muted')],
    [person.cameraOff, '🚫', text('cameraOff')],
  ];
  entry.marks.replaceChildren(
    ...marks.filter(([on]) => on).map(([, glyph, label]) => mark(glyph, label)),
  );
  const canAct = powers !== undefined && !person.own;
  // The host's Mute goes once it took effect; the keyboard focus stays on the row, not lost.
  const muteGoes = !canAct || person.muted;
  if (muteGoes && document.activeElement === entry.mute) entry.row.focus();
  entry.mute.hidden = muteGoes;
  entry.mute.setAttribute('aria-label', text('muteParticipant', { name: person.name }));
  entry.remove.hidden = !canAct;
  entry.remove.setAttribute('aria-label', text('removeParticipant', { name: person.name }));
}

/**
 * Draws the participants into the sheet. Rows and their buttons stay in place while their person
 * does: the sheet is redrawn whenever someone speaks, and a rebuilt row would swallow a tap that
 * began on the button it replaced, or drop the keyboard focus.
 */
export function drawPeople(
  sheet: Sheet,
  people: readonly Person[],
  powers: HostPowers | undefined,
): void {
  sheet.setTitle(text('participantsCount', { count: people.length }));
  let drawn = drawnPeople.get(sheet);
  if (drawn === undefined) {
    drawn = { list: element('ul'), rows: new Map(), powers };
    drawnPeople.set(sheet, drawn);
    sheet.body.replaceChildren(drawn.list);
  }
  drawn.powers = powers;
  const { list, rows } = drawn;
  const present = new Set(people.map((person) => person.id));
  for (const [id, entry] of rows) {
    if (present.has(id)) continue;
    entry.row.remove();
    rows.delete(id);
  }
  const order = sortPeople(people).map((person) => {
    let entry = rows.get(person.id);
    if (entry === undefined) {
      entry = personRow(person.id, drawn);
      rows.set(person.id, entry);
    }
    fillRow(entry, person, powers);
    return entry.row;
  });
  // Moving a node drops the focus inside it, so rows move only when the order changed.
  const inOrder =
    order.length === list.children.length &&
    order.every((row, index) => list.children[index] === row);
  if (!inOrder) list.replaceChildren(...order);
}

export class ChatSheet {
  readonly sheet: Sheet;
  readonly #list: HTMLOListElement;
  readonly #empty: HTMLElement;
  readonly #input: HTMLInputElement;

  constructor(parent: HTMLElement, closing: (sheet: Sheet) => void, send: (line: string) => void) {
    this.sheet = new Sheet(parent, 'qr-chat', closing);
    this.sheet.setTitle(text('chat'));
    this.#list = element('ol');
    this.#list.setAttribute('aria-live', 'polite');
    this.#empty = element('p', undefined, text('chatEmpty'));
    this.sheet.body.append(this.#empty, this.#list);
    const form = element('form');
    this.#input = element('input');
    this.#input.type = 'text';
    this.#input.maxLength = 500;
    this.#input.setAttribute('aria-label', text('chatMessage'));
    this.#input.placeholder = text('chatMessage');
    this.#input.autocomplete = 'off';
    const sendButton = element('button', undefined, text('send'));
    sendButton.type = 'submit';
    form.append(this.#input, sendButton);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const line = this.#input.value.trim();
      if (line === '') return;
      send(line);
      this.#input.value = '';
    });
    this.sheet.root.insertBefore(form, this.sheet.actions);
    this.sheet.actions.append(this.sheet.closeButton());
  }

  add(line: ChatLine): void {
    this.#empty.hidden = true;
    const item = element('li');
    item.append(
      element('span', 'qr-from', line.own ? text('you', { name: line.from }) : line.from),
    );
    item.append(document.createTextNode(line.text));
    this.#list.append(item);
    item.scrollIntoView?.({ block: 'nearest' });
  }

  /** Lines that came while the sheet was closed could not scroll it: it opens at the newest. */
  showLatest(): void {
    this.sheet.body.scrollTop = this.sheet.body.scrollHeight;
  }
}

export { button };
