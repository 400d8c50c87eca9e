/**
 * The meeting list answer read as it arrives. The backend writes it as {"meetings":[{…},{…}]};
 * while the text keeps to that shape, each meeting is read and built on its own as soon as its
 * closing brace is in, in short slices that leave the page its frames, and the meetings built so
 * far are handed on as they grow. Whatever the fast path cannot vouch for (another shape, text
 * after the list, a meeting the built-in JSON reader might read otherwise, a failure other than an
 * unreadable meeting) sends the whole text to the ordinary reader once the last byte is in, so the
 * records and every error stay exactly those of reading the answer whole.
 */
import { Meeting } from '../domain/Meeting';
import { RecordBuildError } from '../domain/RecordBuildError';
import type { HttpBodyReader } from '../platform/http/http';
import { isJsonMediaType } from './ApiClient';
import { readJson, readJsonQuickly } from './jsonReader';

/** What the stream read: the meetings themselves, or the answer's body for the ordinary path. */
export type MeetingListRead =
  | {
      readonly kind: 'meetings';
      readonly meetings: Meeting[];
      /** How many the list held, the left-out ones included. */
      readonly listed: number;
      /** "[index] reason" for each meeting left out, in order. */
      readonly skipped: string[];
    }
  | { readonly kind: 'body'; readonly body: unknown };

/** Work per task: short enough that a frame due meanwhile is late by little. */
const SLICE_MS = 8;
// The meetings a first screen shows, built in one go past the slice, so that they are drawn at once
// and a short list is drawn once.
const FIRST_SCREEN = 24;
const PART_BYTES = 32 * 1024;
const HEAD = /^[ \t\n\r]*\{[ \t\n\r]*"meetings"[ \t\n\r]*:[ \t\n\r]*\[/;
// The longest head the fast path waits for before it gives up on the shape.
const MAX_HEAD = 256;
// Inside a meeting, the characters that open or close a text or a nesting.
const STRUCTURE = /["\\{}[\]]/g;

type Place =
  | 'head' // before the list's "["
  | 'first' // right after "[": a meeting or "]"
  | 'member' // inside a meeting
  | 'between' // after a meeting: "," or "]"
  | 'next' // after ",": a meeting
  | 'tail' // after "]": "}"
  | 'end' // after the closing "}": blanks only
  | 'whole'; // left to the ordinary reader

/** Hands work to a task of its own, without the clamp that chains of timers get in browsers. */
class Tasks {
  private channel: MessageChannel | undefined;
  private pending: (() => void) | undefined;

  next(run: () => void): void {
    if (typeof MessageChannel === 'undefined') {
      setTimeout(run, 0);
      return;
    }
    this.pending = run;
    if (this.channel === undefined) {
      this.channel = new MessageChannel();
      this.channel.port1.onmessage = () => {
        const due = this.pending;
        this.pending = undefined;
        due?.();
      };
    }
    this.channel.port2.postMessage(null);
  }

  /** Lets go of the channel, which would otherwise keep a Node process alive. */
  close(): void {
    this.channel?.port1.close();
    this.channel = undefined;
    this.pending = undefined;
  }
}

export class MeetingListStream implements HttpBodyReader {
  private readonly decoder = new TextDecoder('utf-8', { fatal: false });
  private readonly tasks = new Tasks();
  private readonly arrived: Uint8Array[] = [];
  private readonly texts: string[] = [];
  private readonly waiting: string[] = [];
  private readonly meetings: Meeting[] = [];
  private readonly skipped: string[] = [];
  private place: Place = 'head';
  private head = '';
  private member = '';
  private depth = 0;
  private inText = false;
  private escaped = false;
  private listed = 0;
  private bytes = 0;
  private working = false;
  private ended = false;
  private handedOn = 0;
  private done: ((read: MeetingListRead) => void) | undefined;
  private failed: ((failure: unknown) => void) | undefined;

  /** `onArriving` gets the meetings built so far, each time their number has about doubled. */
  constructor(private readonly onArriving?: (meetings: readonly Meeting[]) => void) {}

  begin(status: number, header: (name: string) => string | undefined): boolean {
    return status === 200 && isJsonMediaType(header('content-type'));
  }

  chunk(bytes: Uint8Array): void {
    this.bytes += bytes.length;
    this.arrived.push(bytes);
    this.schedule();
  }

  /** After the last byte: what the answer holds, once every piece has been read. */
  end(): Promise<MeetingListRead> {
    this.ended = true;
    return new Promise((resolve, reject) => {
      this.done = resolve;
      this.failed = reject;
      this.schedule();
    });
  }

  /** Starts the work in this task when none is under way: each hop to another task costs time. */
  private schedule(): void {
    if (this.working) return;
    this.working = true;
    this.work();
  }

  private work(): void {
    try {
      const started = performance.now();
      while (performance.now() - started < SLICE_MS || this.firstScreenDue()) {
        if (this.waiting.length > 0) this.buildWaiting(started);
        else if (this.arrived.length > 0) this.decode(this.arrived.shift());
        else break;
      }
      this.handOn();
      if (this.waiting.length > 0 || this.arrived.length > 0) {
        this.tasks.next(() => {
          this.work();
        });
        return;
      }
      this.working = false;
      this.tasks.close();
      if (this.ended) this.finish();
    } catch (failure) {
      this.working = false;
      this.tasks.close();
      this.failed?.(failure);
    }
  }

  private decode(bytes: Uint8Array | undefined): void {
    // a long piece is read in parts, each short enough for one slice
    if (bytes !== undefined && bytes.length > PART_BYTES) {
      this.arrived.unshift(bytes.subarray(PART_BYTES));
      bytes = bytes.subarray(0, PART_BYTES);
    }
    const text = this.decoder.decode(bytes, { stream: true });
    this.texts.push(text);
    this.scan(text);
  }

  private finish(): void {
    const rest = this.decoder.decode();
    if (rest !== '') {
      this.texts.push(rest);
      this.scan(rest);
      // a meeting completed by the last characters is still built
      while (this.waiting.length > 0) this.buildWaiting(performance.now());
    }
    if (this.place === 'end') {
      this.done?.({
        kind: 'meetings',
        meetings: this.meetings,
        listed: this.listed,
        skipped: this.skipped,
      });
      return;
    }
    // An empty JSON body is no value at all, as when read whole.
    const body = this.bytes === 0 ? undefined : readJson(this.texts.join(''));
    this.done?.({ kind: 'body', body });
  }

  /** Before the first hand-on, while fewer meetings are built than a first screen shows. */
  private firstScreenDue(): boolean {
    return this.handedOn === 0 && this.place !== 'whole' && this.meetings.length < FIRST_SCREEN;
  }

  /** Hands on what is built once it has about doubled since the last time. */
  private handOn(): void {
    if (this.onArriving === undefined || this.place === 'whole') return;
    const count = this.meetings.length;
    if (count === 0 || count < this.handedOn * 2) return;
    this.handedOn = count;
    this.onArriving(this.meetings.slice());
  }

  private leaveWhole(): void {
    this.place = 'whole';
    this.waiting.length = 0;
    this.member = '';
  }

  /** Follows the text through the list's shape, setting each complete meeting's text aside. */
  private scan(text: string): void {
    let at = 0;
    while (at < text.length && this.place !== 'whole') {
      switch (this.place) {
        case 'head': {
          this.head += text.slice(at);
          at = text.length;
          const found = HEAD.exec(this.head);
          if (found !== null) {
            const rest = this.head.slice(found[0].length);
            this.head = '';
            this.place = 'first';
            this.scan(rest);
          } else if (this.head.length > MAX_HEAD || /[^ \t\n\r{":a-z]/.test(this.head)) {
            this.leaveWhole();
          }
          break;
        }
        case 'first':
        case 'next':
        case 'between':
        case 'tail':
        case 'end':
          at = this.punctuation(text, at);
          break;
        case 'member':
          at = this.inMember(text, at);
          break;
      }
    }
  }

  /** Reads the blanks and one sign between the parts; anything unexpected leaves the fast path. */
  private punctuation(text: string, from: number): number {
    let at = from;
    while (at < text.length) {
      const c = text[at] ?? '';
      if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
        at += 1;
        continue;
      }
      const expected = this.place;
      if ((expected === 'first' || expected === 'next') && c === '{') {
        this.place = 'member';
        this.depth = 0;
        this.inText = false;
        this.escaped = false;
        this.member = '';
        return at;
      }
      if ((expected === 'first' || expected === 'between') && c === ']') this.place = 'tail';
      else if (expected === 'between' && c === ',') this.place = 'next';
      else if (expected === 'tail' && c === '}') this.place = 'end';
      else {
        this.leaveWhole();
        return text.length;
      }
      at += 1;
    }
    return at;
  }

  /** Follows one meeting's text to its closing brace. */
  private inMember(text: string, from: number): number {
    // a backslash that ended the last piece escapes this piece's first character
    STRUCTURE.lastIndex = this.escaped ? from + 1 : from;
    this.escaped = false;
    for (let found = STRUCTURE.exec(text); found !== null; found = STRUCTURE.exec(text)) {
      const at = found.index;
      const c = text[at];
      if (this.inText) {
        if (c === '"') this.inText = false;
        else if (c === '\\') {
          if (at + 1 < text.length) STRUCTURE.lastIndex = at + 2;
          else this.escaped = true;
        }
        continue;
      }
      if (c === '"') this.inText = true;
      else if (c === '{' || c === '[') this.depth += 1;
      else if (c === '}' || c === ']') {
        this.depth -= 1;
        if (this.depth === 0) {
          this.waiting.push(this.member + text.slice(from, at + 1));
          this.member = '';
          this.place = 'between';
          return at + 1;
        }
      }
    }
    this.member += text.slice(from);
    return text.length;
  }

  /** Builds the meetings set aside, until the slice's time is up. */
  private buildWaiting(sliceStarted: number): void {
    let built = 0;
    while (this.waiting.length > 0) {
      if (
        built % 16 === 15 &&
        performance.now() - sliceStarted >= SLICE_MS &&
        !this.firstScreenDue()
      ) {
        return;
      }
      built += 1;
      const text = this.waiting.shift() ?? '';
      const read = readJsonQuickly(text);
      if (read === undefined) {
        this.leaveWhole();
        return;
      }
      const index = this.listed;
      this.listed += 1;
      try {
        this.meetings.push(Meeting.fromJson(read.value));
      } catch (failure) {
        if (!(failure instanceof RecordBuildError)) {
          this.leaveWhole();
          return;
        }
        this.skipped.push(`[${String(index)}] ${failure.message}`);
      }
    }
  }
}
