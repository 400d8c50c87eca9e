/** The argument map of an engine call: text values, null for an absent one, keys in sending order. */
export type EngineArgs = Record<string, string | null>;

/** The values of the engine's "init" call. */
export interface EngineInitParams {
  readonly domain: string;
  readonly appKey: string;
  readonly appSecret: string;
  readonly jwtToken: string;
  readonly locale: string;
}

/** What a launch call tells the engine; every value is text, and may be absent. */
export interface MeetingLaunchParams {
  readonly userId?: string | null;
  readonly displayName?: string | null;
  readonly meetingId?: string | null;
  readonly meetingPassword?: string | null;
  readonly disableDialIn?: string | null;
  readonly disableInvite?: string | null;
  readonly noDisconnectAudio?: string | null;
  readonly enableVideo?: string | null;
  readonly token?: string | null;
  readonly zak?: string | null;
  readonly pmi?: string | null;
}

// The engine reads these maps in insertion order, so every builder lists its keys literally.

/** The map of "init". */
export function initArgs(params: EngineInitParams): EngineArgs {
  return {
    appKey: params.appKey,
    appSecret: params.appSecret,
    jwtToken: params.jwtToken,
    locale: params.locale,
    domain: params.domain,
  };
}

/** The map of "joinMeeting" (12 keys). */
export function joinMeetingArgs(params: MeetingLaunchParams): EngineArgs {
  return {
    userId: params.userId ?? null,
    meetingId: params.meetingId ?? null,
    meetingPassword: params.meetingPassword ?? null,
    disableDialIn: params.disableDialIn ?? null,
    disableDrive: 'true',
    disableInvite: params.disableInvite ?? null,
    disableShare: 'false',
    disableTitlebar: 'false',
    noDisconnectAudio: params.noDisconnectAudio ?? null,
    viewOptions: 'false',
    noAudio: 'false',
    enableVideo: params.enableVideo ?? null,
  };
}

/** The map of "startMeetingWithNumber" (14 keys); the user's password is never sent. */
export function startMeetingWithNumberArgs(params: MeetingLaunchParams): EngineArgs {
  return {
    userId: params.userId ?? null,
    userPassword: null,
    meetingId: params.meetingId ?? null,
    disableDialIn: params.disableDialIn ?? null,
    disableDrive: 'true',
    disableInvite: params.disableInvite ?? null,
    disableShare: 'false',
    disableTitlebar: 'false',
    noDisconnectAudio: params.noDisconnectAudio ?? null,
    noAudio: 'false',
    viewOptions: 'false',
    zak: params.zak ?? null,
    token: params.token ?? null,
    displayName: params.displayName ?? null,
  };
}

/** The map of "startInstantMeeting" (16 keys). */
export function startInstantMeetingArgs(params: MeetingLaunchParams): EngineArgs {
  return {
    userId: params.userId ?? null,
    userPassword: null,
    disableDialIn: params.disableDialIn ?? null,
    disableDrive: 'true',
    disableInvite: params.disableInvite ?? null,
    disableShare: 'false',
    disableTitlebar: 'false',
    viewOptions: 'false',
    noDisconnectAudio: params.noDisconnectAudio ?? null,
    noAudio: 'false',
    enableVideo: params.enableVideo ?? null,
    pmi: params.pmi ?? null,
    meetingId: params.meetingId ?? null,
    zak: params.zak ?? null,
    token: params.token ?? null,
    displayName: params.displayName ?? null,
  };
}
