/**
 * The engine channel over window.postMessage. The app and the engine share the window, so every
 * envelope we post also comes back to us: only the engine's kinds (reply, error, event) from this
 * same window and origin are handed on, and only once their shape has been checked; a reply that
 * fails the check is handed on as an error, so that no call waits for ever.
 */
import {
  EVENT_CHANNEL,
  METHOD_CHANNEL,
  type EngineChannelTransport,
  type EngineValue,
  type IncomingEnvelope,
  type OutgoingEnvelope,
} from './engineChannel';

/** The part of a window the transport uses. */
export interface MessageWindow {
  postMessage(message: unknown, targetOrigin: string): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  readonly location: { readonly origin: string };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Whether a value is made only of texts, numbers, booleans, null, lists and plain maps. */
export function isEngineValue(value: unknown, depth = 0): value is EngineValue {
  if (depth > 64) return false;
  if (value === null) return true;
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
      return true;
    case 'object':
      if (Array.isArray(value)) return value.every((item) => isEngineValue(item, depth + 1));
      return isPlainObject(value) && Object.values(value).every((v) => isEngineValue(v, depth + 1));
    default:
      return false;
  }
}

/** The envelope the engine sent, or undefined when the data is anything else. */
export function parseIncomingEnvelope(data: unknown): IncomingEnvelope | undefined {
  if (!isRecord(data) || typeof data.id !== 'string') return undefined;
  const { channel, kind, id } = data;
  if (channel === METHOD_CHANNEL && kind === 'reply') {
    // A missing result is the engine's way of sending nothing.
    const result = data.result === undefined ? null : data.result;
    return isEngineValue(result) ? { channel, kind, id, result } : undefined;
  }
  if (channel === METHOD_CHANNEL && kind === 'error') {
    const { code, message } = data;
    return typeof code === 'string' && typeof message === 'string'
      ? { channel, kind, id, code, message }
      : undefined;
  }
  if (channel === EVENT_CHANNEL && kind === 'event') {
    const { event } = data;
    return Array.isArray(event) && isEngineValue(event)
      ? { channel, kind, id, event: event as EngineValue[] }
      : undefined;
  }
  return undefined;
}

/**
 * An error in place of a reply or error envelope whose payload cannot be read, so that the call it
 * answers still settles; undefined for anything else.
 */
export function unreadableReplyOf(data: unknown): IncomingEnvelope | undefined {
  if (!isRecord(data) || typeof data.id !== 'string' || data.channel !== METHOD_CHANNEL) {
    return undefined;
  }
  if (data.kind !== 'reply' && data.kind !== 'error') return undefined;
  return {
    channel: METHOD_CHANNEL,
    kind: 'error',
    id: data.id,
    code: 'MALFORMED_REPLY',
    message: `The engine's ${data.kind} could not be read`,
  };
}

let idCounter = 0;
const pageSuffix = Math.random().toString(36).slice(2, 10);

export class WebEngineChannelTransport implements EngineChannelTransport {
  readonly #window: MessageWindow;

  constructor(messageWindow: MessageWindow = window) {
    this.#window = messageWindow;
  }

  /** Posts the envelope to this window, for this page's origin only. */
  send(envelope: OutgoingEnvelope): void {
    this.#window.postMessage(envelope, this.#window.location.origin);
  }

  /** Hears checked envelopes from the engine. Returns the unsubscribe. */
  subscribe(listener: (envelope: IncomingEnvelope) => void): () => void {
    const onMessage = (event: MessageEvent): void => {
      if (event.source !== this.#window || event.origin !== this.#window.location.origin) return;
      const envelope = parseIncomingEnvelope(event.data) ?? unreadableReplyOf(event.data);
      if (envelope !== undefined) listener(envelope);
    };
    this.#window.addEventListener('message', onMessage);
    return () => {
      this.#window.removeEventListener('message', onMessage);
    };
  }

  /** "app-<n>-<random>", unique within the page even with several transports. */
  nextId(): string {
    idCounter += 1;
    return `app-${String(idCounter)}-${pageSuffix}`;
  }
}
