/** The method channel's name. */
export const METHOD_CHANNEL = 'com.tavrino/vorta_sdk';
/** The event channel's name. */
export const EVENT_CHANNEL = 'com.tavrino/vorta_sdk_event_stream';

/** A value the engine may send back. */
export type EngineValue =
  string | number | boolean | null | EngineValue[] | { [key: string]: EngineValue };

/** Envelopes from the app to the engine. */
export type OutgoingEnvelope =
  | {
      channel: typeof METHOD_CHANNEL;
      kind: 'call';
      id: string;
      method: string;
      args: Record<string, string | null> | null;
    }
  | { channel: typeof EVENT_CHANNEL; kind: 'listen'; id: string }
  | { channel: typeof EVENT_CHANNEL; kind: 'cancel'; id: string };

/** Envelopes from the engine to the app, already checked for shape. */
export type IncomingEnvelope =
  | { channel: typeof METHOD_CHANNEL; kind: 'reply'; id: string; result: EngineValue }
  | { channel: typeof METHOD_CHANNEL; kind: 'error'; id: string; code: string; message: string }
  | { channel: typeof EVENT_CHANNEL; kind: 'event'; id: string; event: EngineValue[] };

/** The transport that carries envelopes between the app and the engine. */
export interface EngineChannelTransport {
  /** Sends one envelope to the engine. */
  send(envelope: OutgoingEnvelope): void;
  /** Receives well-formed envelopes from the engine. Returns the unsubscribe. */
  subscribe(listener: (envelope: IncomingEnvelope) => void): () => void;
  /** A text unique within the page, for envelope ids. */
  nextId(): string;
}
