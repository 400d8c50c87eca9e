/**
 * An in-memory engine channel for tests. `FakeEngineChannelTransport` carries envelopes between
 * the app side (the port) and an engine side (`onSend`, `deliver`); `ScriptedEngine` sits on the
 * engine side and answers calls from a table or a function, recording every call it sees.
 */
import {
  EVENT_CHANNEL,
  METHOD_CHANNEL,
  type EngineChannelTransport,
  type EngineValue,
  type IncomingEnvelope,
  type OutgoingEnvelope,
} from './engineChannel';

export class FakeEngineChannelTransport implements EngineChannelTransport {
  /** Every envelope the app sent, in order. */
  readonly sent: OutgoingEnvelope[] = [];
  readonly #appListeners = new Set<(envelope: IncomingEnvelope) => void>();
  readonly #engineListeners = new Set<(envelope: OutgoingEnvelope) => void>();
  #counter = 0;

  /** Records the envelope and hands it to the engine side. */
  send(envelope: OutgoingEnvelope): void {
    this.sent.push(envelope);
    for (const listener of [...this.#engineListeners]) listener(envelope);
  }

  /** Hears envelopes delivered by the engine side. Returns the unsubscribe. */
  subscribe(listener: (envelope: IncomingEnvelope) => void): () => void {
    const wrapped = (envelope: IncomingEnvelope): void => {
      listener(envelope);
    };
    this.#appListeners.add(wrapped);
    return () => {
      this.#appListeners.delete(wrapped);
    };
  }

  /** "fake-1", "fake-2", ... */
  nextId(): string {
    this.#counter += 1;
    return `fake-${String(this.#counter)}`;
  }

  /** Engine side: hears what the app sends. Returns the unsubscribe. */
  onSend(listener: (envelope: OutgoingEnvelope) => void): () => void {
    const wrapped = (envelope: OutgoingEnvelope): void => {
      listener(envelope);
    };
    this.#engineListeners.add(wrapped);
    return () => {
      this.#engineListeners.delete(wrapped);
    };
  }

  /** Engine side: hands an envelope to the app at once, unchecked (tests may send odd shapes). */
  deliver(envelope: IncomingEnvelope): void {
    for (const listener of [...this.#appListeners]) listener(envelope);
  }

  /** App-side listeners still subscribed; a leak check reads it. */
  listenerCount(): number {
    return this.#appListeners.size;
  }
}

/** How the scripted engine answers one call. */
export type ScriptedAnswer =
  | { readonly result: EngineValue }
  | { readonly error: { readonly code: string; readonly message: string } }
  | 'never';

/** One call the scripted engine received, its args a copy with the key order as sent. */
export interface RecordedCall {
  readonly id: string;
  readonly method: string;
  readonly args: Record<string, string | null> | null;
}

/** A table from method to answer, or a function that picks the answer for each call. */
export type EngineScript =
  Readonly<Record<string, ScriptedAnswer>> | ((call: RecordedCall) => ScriptedAnswer | undefined);

const UNSCRIPTED = (method: string): ScriptedAnswer => ({
  error: { code: 'UNKNOWN_METHOD', message: `no answer scripted for ${method}` },
});

/**
 * Answers calls on a fake transport. Answers arrive on a microtask, as a real engine's would
 * arrive after the send; methods the script does not know get an "UNKNOWN_METHOD" error.
 */
export class ScriptedEngine {
  /** Every call received, in order. */
  readonly calls: RecordedCall[] = [];
  /** Every listen id received, in order. */
  readonly listenIds: string[] = [];
  readonly #transport: FakeEngineChannelTransport;
  #script: EngineScript;
  readonly #unanswered: RecordedCall[] = [];
  #newestListenId: string | undefined;
  readonly #detach: () => void;

  constructor(transport: FakeEngineChannelTransport, script: EngineScript = {}) {
    this.#transport = transport;
    this.#script = script;
    this.#detach = transport.onSend((envelope) => {
      this.#receive(envelope);
    });
  }

  /** Replaces the script for later calls. */
  setScript(script: EngineScript): void {
    this.#script = script;
  }

  /** The id of the newest listen not cancelled, if any. */
  get newestListenId(): string | undefined {
    return this.#newestListenId;
  }

  /** The calls of one method, in order. */
  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** Sends an event under the newest listen id; returns false when nobody listens. */
  emit(event: unknown): boolean {
    const id = this.#newestListenId;
    if (id === undefined) return false;
    this.#transport.deliver({
      channel: EVENT_CHANNEL,
      kind: 'event',
      id,
      event,
    } as IncomingEnvelope);
    return true;
  }

  /** Answers the oldest call of a method that was scripted "never"; false when there is none. */
  answerHeld(method: string, answer: Exclude<ScriptedAnswer, 'never'>): boolean {
    const index = this.#unanswered.findIndex((call) => call.method === method);
    const call = this.#unanswered[index];
    if (call === undefined) return false;
    this.#unanswered.splice(index, 1);
    this.#transport.deliver(this.#envelopeFor(call.id, answer));
    return true;
  }

  /** Stops answering. */
  detach(): void {
    this.#detach();
  }

  #receive(envelope: OutgoingEnvelope): void {
    if (envelope.kind === 'listen') {
      this.listenIds.push(envelope.id);
      this.#newestListenId = envelope.id;
      return;
    }
    if (envelope.kind === 'cancel') {
      if (envelope.id === this.#newestListenId) this.#newestListenId = undefined;
      return;
    }
    const call: RecordedCall = {
      id: envelope.id,
      method: envelope.method,
      args: envelope.args === null ? null : { ...envelope.args },
    };
    this.calls.push(call);
    const answer = this.#answerFor(call);
    if (answer === 'never') {
      this.#unanswered.push(call);
      return;
    }
    queueMicrotask(() => {
      this.#transport.deliver(this.#envelopeFor(call.id, answer));
    });
  }

  #answerFor(call: RecordedCall): ScriptedAnswer {
    const script = this.#script;
    const answer =
      typeof script === 'function'
        ? script(call)
        : Object.hasOwn(script, call.method)
          ? script[call.method]
          : undefined;
    return answer ?? UNSCRIPTED(call.method);
  }

  #envelopeFor(id: string, answer: Exclude<ScriptedAnswer, 'never'>): IncomingEnvelope {
    return 'result' in answer
      ? { channel: METHOD_CHANNEL, kind: 'reply', id, result: answer.result }
      : { channel: METHOD_CHANNEL, kind: 'error', id, ...answer.error };
  }
}
