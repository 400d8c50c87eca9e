/**
 * The meeting engine's protocol: it reads the app's envelopes, answers calls on the method
 * channel and reports the meeting's status on the event channel, only ever under the id of the
 * newest "listen". What happens inside a meeting belongs to a `MeetingRunner`: the simulator's
 * runs on timers, the real one on a media server; both answer the app alike because this one
 * class speaks for them. It knows nothing of windows or the DOM: `post` sends an envelope, so the
 * whole protocol runs under Node in tests.
 *
 * Secrets and meeting passwords are read, never repeated: no reply or event carries them.
 */
import {
  EVENT_CHANNEL,
  METHOD_CHANNEL,
  type EngineValue,
  type IncomingEnvelope,
} from '../src/platform/engineChannel/engineChannel';

/** What the engine sends to the app. */
export type EngineEnvelope = IncomingEnvelope;

/** A scripted answer: a fixed reply, an error reply, or no reply at all. */
export type ScriptedAnswer =
  | { readonly reply: EngineValue }
  | { readonly error: { readonly code: string; readonly message: string } }
  | 'never';

/** Methods answered from a script instead of by the engine's own logic. */
export type EngineScript = ReadonlyMap<string, ScriptedAnswer>;

/** What the meeting view shows when it opens. */
export interface OpenMeeting {
  readonly meetingNumber: string;
  readonly title: string;
  readonly participantName: string;
  readonly microphoneOn: boolean;
  readonly cameraOn: boolean;
}

/** The in-meeting screen. */
export interface MeetingView {
  /** Shows the meeting; `onLeave` runs when the user leaves it. */
  open(meeting: OpenMeeting, onLeave: () => void): void;
  /** Removes the meeting screen and releases the camera. */
  close(): void;
}

export const STATUS = {
  idle: 'MEETING_STATUS_IDLE',
  connecting: 'MEETING_STATUS_CONNECTING',
  inMeeting: 'MEETING_STATUS_INMEETING',
  disconnecting: 'MEETING_STATUS_DISCONNECTING',
  failed: 'MEETING_STATUS_FAILED',
} as const;

/** Login error code of a start without the user's token or zak. */
export const LOGIN_ERROR_NO_CREDENTIALS = 1;
/** Delays of the status events after a launch, in milliseconds. */
export const CONNECTING_DELAY_MS = 100;
export const IN_MEETING_DELAY_MS = 800;

type Args = Readonly<Record<string, string | null>>;

interface Call {
  readonly id: string;
  readonly method: string;
  readonly args: Args | null;
}

/** A launch as a runner gets it: the view's values plus what joining the room takes. */
export interface Launch extends OpenMeeting {
  /** The meeting password of a join, "" for none and for starts. */
  readonly password: string;
  /** The starting host's zak; undefined for a join. */
  readonly hostZak: string | undefined;
  /** The launch asked for no invitation from inside the meeting. */
  readonly disableInvite?: boolean;
}

/** How a running meeting tells the app about itself. */
export interface MeetingReporter {
  /** Sends a status event; DISCONNECTING or FAILED means the meeting is over. */
  report(event: EngineValue[]): void;
}

export interface RunningMeeting {
  /** How many people are in the meeting now, this user included. */
  participants(): number;
  /** Ends the meeting and closes its view without telling the app. */
  end(): void;
}

/** What runs a meeting once the engine has accepted a launch. */
export interface MeetingRunner {
  run(launch: Launch, reporter: MeetingReporter): RunningMeeting;
}

interface Meeting {
  readonly number: string;
  readonly title: string;
  status: string;
  superseded: boolean;
  running: RunningMeeting | undefined;
}

const ALPHANUMERIC_36 = /^[A-Za-z0-9]{36}$/;
const JWT_SHAPE = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
const JWT_LENGTH = 221;
const MEETING_NUMBER = /^\d{5,}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isArgs(value: unknown): value is Args {
  return isRecord(value) && Object.values(value).every((v) => v === null || typeof v === 'string');
}

function isEngineValue(value: unknown, depth = 0): value is EngineValue {
  if (depth > 64) return false;
  if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) return true;
  if (Array.isArray(value)) return value.every((item) => isEngineValue(item, depth + 1));
  return isRecord(value) && Object.values(value).every((v) => isEngineValue(v, depth + 1));
}

/** Reads a script object (method -> reply, {error: {code, message}} or "never"); odd entries are skipped. */
export function parseEngineScript(raw: unknown): EngineScript {
  const script = new Map<string, ScriptedAnswer>();
  if (!isRecord(raw)) return script;
  for (const [method, entry] of Object.entries(raw)) {
    if (entry === 'never') {
      script.set(method, 'never');
    } else if (
      isRecord(entry) &&
      isRecord(entry.error) &&
      typeof entry.error.code === 'string' &&
      typeof entry.error.message === 'string'
    ) {
      script.set(method, { error: { code: entry.error.code, message: entry.error.message } });
    } else if (isEngineValue(entry)) {
      script.set(method, { reply: entry });
    }
  }
  return script;
}

/** What is wrong with the "init" arguments, or undefined when they are well-formed. */
function initProblem(args: Args | null): string | undefined {
  if (args === null) return 'init needs appKey, appSecret, jwtToken, locale and domain';
  const { appKey, appSecret, jwtToken, locale, domain } = args;
  if (typeof appKey !== 'string' || !ALPHANUMERIC_36.test(appKey)) {
    return 'appKey must be 36 letters and digits';
  }
  if (typeof appSecret !== 'string' || !ALPHANUMERIC_36.test(appSecret)) {
    return 'appSecret must be 36 letters and digits';
  }
  if (typeof jwtToken !== 'string' || jwtToken.length !== JWT_LENGTH || !JWT_SHAPE.test(jwtToken)) {
    return `jwtToken must be three base64url segments joined by dots, ${String(JWT_LENGTH)} characters`;
  }
  if (locale !== 'zh' && locale !== 'en') return 'locale must be "zh" or "en"';
  if (typeof domain !== 'string' || domain.trim() === '') return 'domain must not be empty';
  return undefined;
}

function text(args: Args | null, key: string): string {
  return args?.[key] ?? '';
}

/** The simulator's meetings: the status events on timers, the user alone with his own tile. */
export class SimulatedMeetings implements MeetingRunner {
  constructor(private readonly view: MeetingView) {}

  run(launch: Launch, reporter: MeetingReporter): RunningMeeting {
    const timers: ReturnType<typeof setTimeout>[] = [];
    const end = (): void => {
      for (const timer of timers) clearTimeout(timer);
      this.view.close();
    };
    const valid = MEETING_NUMBER.test(launch.meetingNumber);
    timers.push(
      setTimeout(() => {
        reporter.report([STATUS.connecting, 0]);
      }, CONNECTING_DELAY_MS),
      setTimeout(() => {
        if (!valid) {
          end();
          reporter.report([STATUS.failed, 'invalid meeting number']);
          return;
        }
        reporter.report([STATUS.inMeeting, launch.meetingNumber]);
      }, IN_MEETING_DELAY_MS),
    );
    if (valid) {
      let left = false;
      const { meetingNumber, title, participantName, microphoneOn, cameraOn } = launch;
      const shown = { meetingNumber, title, participantName, microphoneOn, cameraOn };
      this.view.open(shown, () => {
        if (left) return;
        left = true;
        end();
        reporter.report([STATUS.disconnecting, 0]);
        reporter.report([STATUS.idle, 0]);
      });
    }
    return { participants: () => 1, end };
  }
}

export class EngineProtocol {
  readonly #post: (envelope: EngineEnvelope) => void;
  readonly #runner: MeetingRunner;
  readonly #script: EngineScript;
  #initialised = false;
  #newestListenId: string | undefined;
  #meeting: Meeting | undefined;

  constructor(
    post: (envelope: EngineEnvelope) => void,
    runner: MeetingRunner,
    script?: EngineScript,
  ) {
    this.#post = post;
    this.#runner = runner;
    this.#script = script ?? new Map();
  }
  /** Handles one message; anything but a well-formed call, listen or cancel is ignored. */
  receive(data: unknown): void {
    if (!isRecord(data) || typeof data.id !== 'string') return;
    const { channel, kind, id } = data;
    if (channel === EVENT_CHANNEL && kind === 'listen') {
      this.#newestListenId = id;
    } else if (channel === EVENT_CHANNEL && kind === 'cancel') {
      if (id === this.#newestListenId) this.#newestListenId = undefined;
    } else if (channel === METHOD_CHANNEL && kind === 'call' && typeof data.method === 'string') {
      const { method, args } = data;
      if (args !== null && !isArgs(args)) {
        this.#error(id, 'INVALID_ARGUMENTS', `${method} takes a map of texts or nothing`);
        return;
      }
      this.#call({ id, method, args });
    }
  }

  #call(call: Call): void {
    const scripted = this.#script.get(call.method);
    if (scripted !== undefined) {
      if (scripted === 'never') return;
      if ('reply' in scripted) this.#reply(call.id, scripted.reply);
      else this.#error(call.id, scripted.error.code, scripted.error.message);
      return;
    }
    switch (call.method) {
      case 'init':
        this.#init(call);
        return;
      case 'isSdkInit':
        this.#reply(call.id, this.#initialised);
        return;
      case 'joinMeeting':
        this.#join(call);
        return;
      case 'startMeetingWithNumber':
        this.#start(call, text(call.args, 'meetingId'));
        return;
      case 'startInstantMeeting':
        this.#start(call, text(call.args, 'pmi') || text(call.args, 'meetingId'));
        return;
      case 'meeting_status':
        this.#reply(call.id, this.#statusOf(text(call.args, 'meetingId')));
        return;
      case 'meeting_details':
        this.#reply(call.id, this.#details());
        return;
      default:
        this.#error(call.id, 'UNKNOWN_METHOD', `unknown method "${call.method}"`);
    }
  }

  #init(call: Call): void {
    const problem = initProblem(call.args);
    if (problem !== undefined) {
      this.#reply(call.id, [3, problem]);
    } else if (this.#initialised) {
      this.#reply(call.id, [200, 'already initialised']);
    } else {
      this.#initialised = true;
      this.#reply(call.id, [0, 'init success']);
    }
  }

  #join(call: Call): void {
    if (!this.#initialised) {
      this.#reply(call.id, false);
      return;
    }
    this.#reply(call.id, true);
    this.#launch(call.args, text(call.args, 'meetingId'));
  }

  #start(call: Call, meetingNumber: string): void {
    if (!this.#initialised) {
      this.#reply(call.id, ['SDK_ERROR', 'engine not initialised']);
      return;
    }
    if (text(call.args, 'zak') === '' || text(call.args, 'token') === '') {
      this.#reply(call.id, ['LOGIN_ERROR', LOGIN_ERROR_NO_CREDENTIALS]);
      return;
    }
    this.#reply(call.id, ['MEETING_SUCCESS', 0]);
    this.#launch(call.args, meetingNumber);
  }

  #launch(args: Args | null, meetingNumber: string): void {
    this.#end();
    const displayName = text(args, 'displayName');
    const meeting: Meeting = {
      number: meetingNumber,
      title: displayName || `Meeting ${meetingNumber}`,
      status: STATUS.connecting,
      superseded: false,
      running: undefined,
    };
    this.#meeting = meeting;
    const reporter: MeetingReporter = {
      report: (event) => {
        if (meeting.superseded) return;
        const status = event[0];
        if (status === STATUS.inMeeting) meeting.status = STATUS.inMeeting;
        if (
          (status === STATUS.disconnecting || status === STATUS.failed) &&
          this.#meeting === meeting
        ) {
          this.#meeting = undefined;
        }
        this.#emit(event);
      },
    };
    meeting.running = this.#runner.run(
      {
        meetingNumber,
        title: meeting.title,
        participantName: displayName || text(args, 'userId') || 'You',
        microphoneOn: text(args, 'noDisconnectAudio') !== 'true',
        cameraOn: text(args, 'enableVideo') === 'true',
        password: text(args, 'meetingPassword'),
        hostZak: args?.zak ?? undefined,
        disableInvite: text(args, 'disableInvite') === 'true',
      },
      reporter,
    );
  }

  /** Drops the current meeting without telling the app. */
  #end(): void {
    const meeting = this.#meeting;
    if (meeting === undefined) return;
    meeting.superseded = true;
    this.#meeting = undefined;
    meeting.running?.end();
  }

  #statusOf(meetingNumber: string): EngineValue[] {
    const meeting = this.#meeting;
    return meeting !== undefined && meeting.number === meetingNumber
      ? [meeting.status, meeting.number]
      : [STATUS.idle, ''];
  }

  #details(): EngineValue[] {
    const meeting = this.#meeting;
    return meeting === undefined
      ? ['meeting_details', { meetingId: '', participants: 0 }]
      : [
          'meeting_details',
          {
            meetingId: meeting.number,
            topic: meeting.title,
            participants: meeting.running?.participants() ?? 1,
          },
        ];
  }

  #emit(event: EngineValue[]): void {
    const id = this.#newestListenId;
    if (id !== undefined) this.#post({ channel: EVENT_CHANNEL, kind: 'event', id, event });
  }

  #reply(id: string, result: EngineValue): void {
    this.#post({ channel: METHOD_CHANNEL, kind: 'reply', id, result });
  }

  #error(id: string, code: string, message: string): void {
    this.#post({ channel: METHOD_CHANNEL, kind: 'error', id, code, message });
  }
}

/** The simulator: the protocol with simulated meetings drawn by `view`. */
export class SimulatedEngine extends EngineProtocol {
  constructor(post: (envelope: EngineEnvelope) => void, view: MeetingView, script?: EngineScript) {
    super(post, new SimulatedMeetings(view), script);
  }
}
