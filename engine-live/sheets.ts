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
    const first = this.root.querySelector<HTMLElement>('input, button');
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

export function drawPeople(
  sheet: Sheet,
  people: readonly Person[],
  powers: HostPowers | undefined,
): void {
  sheet.setTitle(text('participantsCount', { count: people.length }));
  const list = element('ul');
  for (const person of sortPeople(people)) {
    const row = element('li');
    row.dataset.id = person.id;
    const name = element(
      'span',
      'qr-person',
      person.own ? text('you', { name: person.name }) : person.name,
    );
    row.append(name);
    if (person.host) row.append(element('span', 'qr-host', text('host')));
    const marks: [boolean, string, string][] = [
      [person.hand, '✋', text('handRaised')],
      [person.speaking, '🔊', text('speaking')],
      [person.muted, '🔇', text('muted')],
      [person.cameraOff, '🚫', text('cameraOff')],
    ];
    for (const [on, glyph, label] of marks) {
      if (!on) continue;
      const mark = element('span', 'qr-icon', glyph);
      mark.setAttribute('role', 'img');
      mark.setAttribute('aria-label', label);
      row.append(mark);
    }
    if (powers !== undefined && !person.own) {
      if (!person.muted) {
        const mute = button(text('mute'), () => powers.mute(person.id));
        mute.setAttribute('aria-label', text('muteParticipant', { name: person.name }));
        row.append(mute);
      }
      const remove = button(text('remove'), () => powers.remove(person.id), 'qr-danger');
      remove.setAttribute('aria-label', text('removeParticipant', { name: person.name }));
      row.append(remove);
    }
    list.append(row);
  }
  sheet.body.replaceChildren(list);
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
}

export { button };
