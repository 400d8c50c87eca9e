/**
 * A missing engine (its script failed to load) would leave every call waiting for ever. Until the
 * engine has been heard from, each call is followed by a probe, a cheap "isSdkInit" that any
 * engine answers at once even while a slow call such as "init" is still running. When nothing at
 * all comes back within the wait, the calls sent meanwhile are answered with an error in the
 * engine's place. Once anything has come from the engine, calls wait as long as they take.
 */
import {
  METHOD_CHANNEL,
  type EngineChannelTransport,
  type IncomingEnvelope,
  type OutgoingEnvelope,
} from './engineChannel';

/** How long an engine not yet heard from has to answer anything. */
export const ENGINE_FIRST_ANSWER_MS = 5000;

/** The error code of a call that no engine answered. */
export const ENGINE_UNAVAILABLE = 'ENGINE_UNAVAILABLE';

const PROBE_METHOD = 'isSdkInit';

class EngineAnswerDeadline implements EngineChannelTransport {
  readonly #inner: EngineChannelTransport;
  readonly #waitMs: number;
  readonly #listeners = new Set<(envelope: IncomingEnvelope) => void>();
  /** Calls sent while the engine was not yet heard from. */
  readonly #waiting = new Set<string>();
  /** Probe ids whose answers are ours, not the callers'. */
  readonly #probes = new Set<string>();
  #heard = false;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #detachInner: (() => void) | undefined;

  constructor(inner: EngineChannelTransport, waitMs: number) {
    this.#inner = inner;
    this.#waitMs = waitMs;
  }

  send(envelope: OutgoingEnvelope): void {
    this.#inner.send(envelope);
    if (this.#heard || envelope.kind !== 'call') return;
    this.#waiting.add(envelope.id);
    if (this.#timer !== undefined) return;
    const probe = this.#inner.nextId();
    this.#probes.add(probe);
    this.#timer = setTimeout(() => {
      this.#giveUp();
    }, this.#waitMs);
    this.#inner.send({
      channel: METHOD_CHANNEL,
      kind: 'call',
      id: probe,
      method: PROBE_METHOD,
      args: null,
    });
  }

  subscribe(listener: (envelope: IncomingEnvelope) => void): () => void {
    const wrapped = (envelope: IncomingEnvelope): void => {
      listener(envelope);
    };
    this.#listeners.add(wrapped);
    this.#detachInner ??= this.#inner.subscribe((envelope) => {
      this.#receive(envelope);
    });
    return () => {
      this.#listeners.delete(wrapped);
      if (this.#listeners.size > 0) return;
      this.#detachInner?.();
      this.#detachInner = undefined;
    };
  }

  nextId(): string {
    return this.#inner.nextId();
  }

  #receive(envelope: IncomingEnvelope): void {
    this.#heard = true;
    this.#waiting.clear();
    if (this.#timer !== undefined) {
      clearTimeout(this.#timer);
      this.#timer = undefined;
    }
    if (envelope.kind !== 'event' && this.#probes.delete(envelope.id)) return;
    this.#deliver(envelope);
  }

  #giveUp(): void {
    this.#timer = undefined;
    const unanswered = [...this.#waiting];
    this.#waiting.clear();
    for (const id of unanswered) {
      this.#deliver({
        channel: METHOD_CHANNEL,
        kind: 'error',
        id,
        code: ENGINE_UNAVAILABLE,
        message: `The meeting engine did not answer within ${String(this.#waitMs)} ms`,
      });
    }
  }

  #deliver(envelope: IncomingEnvelope): void {
    for (const listener of [...this.#listeners]) listener(envelope);
  }
}

/** The transport with a bounded wait for an engine that has not yet answered anything. */
export function withEngineAnswerDeadline(
  inner: EngineChannelTransport,
  waitMs: number = ENGINE_FIRST_ANSWER_MS,
): EngineChannelTransport {
  return new EngineAnswerDeadline(inner, waitMs);
}
