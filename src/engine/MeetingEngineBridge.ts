/**
 * Calls into the meeting engine over the method channel and its status events over the event
 * channel. The bridge keeps only its own pending calls and its newest subscription, and listens to
 * the transport only while it has either, so short-lived bridges leave nothing behind.
 */
import {
  EVENT_CHANNEL,
  METHOD_CHANNEL,
  type EngineChannelTransport,
  type EngineValue,
  type IncomingEnvelope,
} from '../platform/engineChannel/engineChannel';
import {
  initArgs,
  joinMeetingArgs,
  startInstantMeetingArgs,
  startMeetingWithNumberArgs,
  type EngineArgs,
  type EngineInitParams,
  type MeetingLaunchParams,
} from './launchParams';

/** An error reply from the engine. */
export class EngineCallError extends Error {
  /** The engine's error code. */
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'EngineCallError';
    this.code = code;
  }
}

/** Options of a bridge. */
export interface MeetingEngineBridgeOptions {
  /** Hears events that are not a list starting with a status text; they are not delivered. */
  readonly onMalformedEvent?: (raw: unknown) => void;
}

interface PendingCall {
  readonly resolve: (result: EngineValue) => void;
  readonly reject: (error: EngineCallError) => void;
}

interface Subscription {
  readonly id: string;
  readonly listener: (event: EngineValue[]) => void;
}

function listOrEmpty(result: EngineValue): EngineValue[] {
  return Array.isArray(result) ? result : [];
}

export class MeetingEngineBridge {
  readonly #transport: EngineChannelTransport;
  readonly #onMalformedEvent: ((raw: unknown) => void) | undefined;
  readonly #pending = new Map<string, PendingCall>();
  #subscription: Subscription | undefined;
  #detachTransport: (() => void) | undefined;

  constructor(transport: EngineChannelTransport, options: MeetingEngineBridgeOptions = {}) {
    this.#transport = transport;
    this.#onMalformedEvent = options.onMalformedEvent;
  }

  /** Starts the engine; the answer's first element is the result code. */
  async init(params: EngineInitParams): Promise<EngineValue[]> {
    return listOrEmpty(await this.#call('init', initArgs(params)));
  }

  /** Whether the engine has been initialised. */
  async isSdkInit(): Promise<boolean> {
    const result = await this.#call('isSdkInit', null);
    return typeof result === 'boolean' ? result : false;
  }

  /** Joins a meeting by number. */
  async joinMeeting(params: MeetingLaunchParams): Promise<boolean> {
    const result = await this.#call('joinMeeting', joinMeetingArgs(params));
    return typeof result === 'boolean' ? result : false;
  }

  /** Starts a stored meeting as its host. */
  async startMeetingWithNumber(params: MeetingLaunchParams): Promise<EngineValue[]> {
    return listOrEmpty(
      await this.#call('startMeetingWithNumber', startMeetingWithNumberArgs(params)),
    );
  }

  /** Starts an instant meeting as its host. */
  async startInstantMeeting(params: MeetingLaunchParams): Promise<EngineValue[]> {
    return listOrEmpty(await this.#call('startInstantMeeting', startInstantMeetingArgs(params)));
  }

  /** The engine's status of a meeting. */
  async queryMeetingStatus(meetingId: string): Promise<EngineValue[]> {
    return listOrEmpty(await this.#call('meeting_status', { meetingId }));
  }

  /** The engine's details of the current meeting. */
  async queryMeetingDetails(): Promise<EngineValue[]> {
    return listOrEmpty(await this.#call('meeting_details', null));
  }

  /** Subscribes to status events, replacing this bridge's older subscription. Returns the cancel. */
  meetingStatusEvents(listener: (event: EngineValue[]) => void): () => void {
    const id = this.#transport.nextId();
    this.#subscription = { id, listener };
    this.#attach();
    this.#transport.send({ channel: EVENT_CHANNEL, kind: 'listen', id });
    let cancelled = false;
    return () => {
      if (cancelled) return;
      cancelled = true;
      if (this.#subscription?.id === id) this.#subscription = undefined;
      this.#detachIfIdle();
      this.#transport.send({ channel: EVENT_CHANNEL, kind: 'cancel', id });
    };
  }

  /** Calls sent and not yet answered; a leak check reads it. */
  pendingCallCount(): number {
    return this.#pending.size;
  }

  #call(method: string, args: EngineArgs | null): Promise<EngineValue> {
    const id = this.#transport.nextId();
    return new Promise<EngineValue>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#attach();
      try {
        this.#transport.send({ channel: METHOD_CHANNEL, kind: 'call', id, method, args });
      } catch (error) {
        this.#pending.delete(id);
        this.#detachIfIdle();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  #receive(envelope: IncomingEnvelope): void {
    if (envelope.kind === 'event') {
      this.#receiveEvent(envelope.id, envelope.event);
      return;
    }
    const pending = this.#pending.get(envelope.id);
    if (pending === undefined) return;
    this.#pending.delete(envelope.id);
    this.#detachIfIdle();
    if (envelope.kind === 'reply') pending.resolve(envelope.result);
    else pending.reject(new EngineCallError(envelope.code, envelope.message));
  }

  #receiveEvent(id: string, event: unknown): void {
    const subscription = this.#subscription;
    if (subscription === undefined || subscription.id !== id) return;
    if (!Array.isArray(event) || typeof event[0] !== 'string') {
      this.#onMalformedEvent?.(event);
      return;
    }
    subscription.listener(event as EngineValue[]);
  }

  #attach(): void {
    this.#detachTransport ??= this.#transport.subscribe((envelope) => {
      this.#receive(envelope);
    });
  }

  #detachIfIdle(): void {
    if (this.#pending.size > 0 || this.#subscription !== undefined) return;
    this.#detachTransport?.();
    this.#detachTransport = undefined;
  }
}
