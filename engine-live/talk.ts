/**
 * What participants tell each other over their data channels, relayed by the media server from
 * each publisher to his subscribers: small JSON messages read at the boundary, anything else
 * dropped. The chat exists only in the pages of those in the meeting; nothing here is logged.
 */
/** The reactions offered; any other is dropped. */
export const REACTIONS = ['👍', '👏', '😂', '❤️', '🎉'] as const;
export const MAX_CHAT_LENGTH = 500;
const MAX_MESSAGE_BYTES = 2048;

export interface OwnState {
  readonly muted: boolean;
  readonly cameraOff: boolean;
  readonly hand: boolean;
}

export type TalkMessage =
  | ({ readonly t: 'state' } & OwnState)
  | { readonly t: 'chat'; readonly text: string }
  | { readonly t: 'react'; readonly emoji: string }
  /** Sent just before an explicit Leave: what follows is a departure, not a lost connection. */
  | { readonly t: 'bye' }
  /** The host tells whom he had the backend mute. */
  | { readonly t: 'muted'; readonly to: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseTalk(data: unknown): TalkMessage | undefined {
  if (typeof data !== 'string' || data.length > MAX_MESSAGE_BYTES) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isRecord(json)) return undefined;
  switch (json.t) {
    case 'state':
      return typeof json.muted === 'boolean' &&
        typeof json.cameraOff === 'boolean' &&
        typeof json.hand === 'boolean'
        ? { t: 'state', muted: json.muted, cameraOff: json.cameraOff, hand: json.hand }
        : undefined;
    case 'chat': {
      const line = typeof json.text === 'string' ? json.text.trim() : '';
      return line === '' ? undefined : { t: 'chat', text: line.slice(0, MAX_CHAT_LENGTH) };
    }
    case 'react':
      return typeof json.emoji === 'string' && (REACTIONS as readonly string[]).includes(json.emoji)
        ? { t: 'react', emoji: json.emoji }
        : undefined;
    case 'bye':
      return { t: 'bye' };
    case 'muted':
      return typeof json.to === 'string' && json.to.length <= 64
        ? { t: 'muted', to: json.to }
        : undefined;
    default:
      return undefined;
  }
}

export function encodeTalk(message: TalkMessage): string {
  return JSON.stringify(message);
}
