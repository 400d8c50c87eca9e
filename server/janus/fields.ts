/**
 * What a participant may send through the proxy, field by field. Every core request and every
 * VideoRoom request has the fields it needs and no more: recording, forwarding, secrets, PINs,
 * bitrates and anything Janus may add later are refused, not passed on. The proxy itself then
 * sets the ids from the path, the API secret and, on joins it admits, the room's key.
 */

type Json = Record<string, unknown>;
type Check = (value: unknown) => boolean;
interface Shape {
  readonly [field: string]: Check;
}

export function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** For fields checked elsewhere: "request" and "ptype" chose the shape, the envelope is rewritten. */
const ANY: Check = () => true;
const text =
  (max: number): Check =>
  (value) =>
    typeof value === 'string' && value.length <= max;
const bool: Check = (value) => typeof value === 'boolean';
const isFalse: Check = (value) => value === false;
const small: Check = (value) =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 1_000_000;
/** A room, feed or publisher id: Janus runs with string ids, and numbers still reach them. */
export const isJanusId: Check = (value) =>
  (typeof value === 'string' && /^[A-Za-z0-9_.:-]{1,64}$/.test(value)) ||
  (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0);
const oneOf =
  (...values: string[]): Check =>
  (value) =>
    typeof value === 'string' && values.includes(value);
const orNull =
  (check: Check): Check =>
  (value) =>
    value === null || check(value);
const MID = text(64);

function listOf(shape: Shape, max = 64): Check {
  return (value) =>
    Array.isArray(value) &&
    value.length <= max &&
    value.every((item) => refusalOfShape(shape, item, '') === undefined);
}

function objectOf(shape: Shape): Check {
  return (value) => refusalOfShape(shape, value, '') === undefined;
}

/** Why `value` does not fit `shape` (naming the field), or undefined when it does. */
function refusalOfShape(shape: Shape, value: unknown, where: string): string | undefined {
  if (!isRecord(value)) return `${where || 'the request'} must be an object`;
  for (const [field, fieldValue] of Object.entries(value)) {
    const check = Object.hasOwn(shape, field) ? shape[field] : undefined;
    if (check === undefined) return `field "${field}" is not allowed${where && ` in ${where}`}`;
    if (fieldValue !== undefined && !check(fieldValue))
      return `field "${field}" has a value that is not allowed${where && ` in ${where}`}`;
  }
  return undefined;
}

const CANDIDATE: Shape = {
  candidate: text(2048),
  sdpMid: orNull(MID),
  sdpMLineIndex: orNull(small),
  usernameFragment: orNull(text(256)),
  completed: bool,
};

const JSEP: Shape = {
  type: oneOf('offer', 'answer'),
  sdp: text(256 * 1024),
  trickle: isFalse,
  e2ee: isFalse,
  rid_order: oneOf('hml', 'lmh'),
};

const FEED_STREAM: Shape = { feed: isJanusId, mid: MID, crossrefid: text(64) };
const SUB_STREAM: Shape = { feed: isJanusId, mid: MID, sub_mid: MID };
const DESCRIPTIONS = listOf({ mid: MID, description: text(256) });

/** VideoRoom requests of a participant, by request and for a join by ptype. */
const VIDEOROOM: Readonly<Record<string, Shape>> = {
  'join/publisher': {
    request: ANY,
    ptype: ANY,
    room: isJanusId,
    display: text(200),
    token: text(256),
    id: isJanusId,
  },
  'join/subscriber': {
    request: ANY,
    ptype: ANY,
    room: isJanusId,
    streams: listOf(FEED_STREAM),
    feed: isJanusId,
    private_id: isJanusId,
    token: text(256),
    use_msid: bool,
    autoupdate: bool,
  },
  configure: {
    request: ANY,
    audio: bool,
    video: bool,
    restart: bool,
    keyframe: bool,
    streams: listOf({ mid: MID, send: bool, substream: small, temporal: small, keyframe: bool }),
    descriptions: DESCRIPTIONS,
  },
  publish: {
    request: ANY,
    audio: bool,
    video: bool,
    descriptions: DESCRIPTIONS,
    display: text(200),
  },
  unpublish: { request: ANY },
  start: { request: ANY },
  pause: { request: ANY },
  leave: { request: ANY },
  switch: { request: ANY, streams: listOf(SUB_STREAM) },
  subscribe: { request: ANY, streams: listOf(FEED_STREAM) },
  unsubscribe: { request: ANY, streams: listOf(SUB_STREAM) },
  update: { request: ANY, subscribe: listOf(FEED_STREAM), unsubscribe: listOf(SUB_STREAM) },
};

/** Fields the proxy sets or drops itself whatever the client sent. */
const ENVELOPE: Shape = {
  janus: ANY,
  transaction: text(128),
  session_id: ANY,
  handle_id: ANY,
  apisecret: ANY,
  token: ANY,
};

const CORE: Readonly<Record<string, Shape>> = {
  create: {},
  attach: { plugin: oneOf('janus.plugin.videoroom'), opaque_id: text(256) },
  keepalive: {},
  claim: {},
  destroy: {},
  detach: {},
  hangup: {},
  trickle: { candidate: objectOf(CANDIDATE), candidates: listOf(CANDIDATE, 256) },
  message: { body: ANY, jsep: objectOf(JSEP) },
};

/** Which core requests go where. */
const AT: Readonly<Record<'root' | 'session' | 'handle', ReadonlySet<string>>> = {
  root: new Set(['create']),
  session: new Set(['attach', 'keepalive', 'claim', 'destroy']),
  handle: new Set(['message', 'trickle', 'detach', 'hangup', 'keepalive']),
};

/** The VideoRoom shape's name of a message body: "join/publisher", "configure"... */
export function videoRoomRequestOf(body: unknown): string | undefined {
  if (!isRecord(body) || typeof body.request !== 'string') return undefined;
  if (body.request !== 'join') return body.request;
  return typeof body.ptype === 'string' ? `join/${body.ptype}` : 'join';
}

/** Why a client's request is refused, or undefined when it may pass as it is. */
export function refusalOf(
  level: 'root' | 'session' | 'handle',
  request: unknown,
): string | undefined {
  if (!isRecord(request) || typeof request.janus !== 'string')
    return 'A Janus request object is needed';
  const verb = request.janus;
  const core = Object.hasOwn(CORE, verb) ? CORE[verb] : undefined;
  if (core === undefined || !AT[level].has(verb)) return `"${verb}" is not allowed here`;
  if (verb === 'attach' && request.plugin !== 'janus.plugin.videoroom')
    return 'Only the VideoRoom plugin is offered';
  const refusal = refusalOfShape({ ...ENVELOPE, ...core }, request, '');
  if (refusal !== undefined || verb !== 'message') return refusal;
  const name = videoRoomRequestOf(request.body);
  const shape = name !== undefined && Object.hasOwn(VIDEOROOM, name) ? VIDEOROOM[name] : undefined;
  if (shape === undefined) return 'That VideoRoom request is kept for the backend';
  return refusalOfShape(shape, request.body, `"${name ?? ''}"`);
}
