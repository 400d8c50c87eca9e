/**
 * The backend's routes of one room beside Janus: the host's (his waiting room, ending the meeting
 * for all, muting and removing someone), authorised by the host token of his preparation, and
 * the one a participant muted by the host uses to take his own microphone back.
 */
import { isRecord } from './janusHttp';
import type { WaitingGuest } from './roomView';

const REQUEST_TIMEOUT_MS = 8000;

export class RoomRoutes {
  readonly #base: URL;

  constructor(
    prepareUrl: string,
    room: string,
    /** The current host token; "" for a guest. A rejoin's preparation may give a new one. */
    private readonly hostToken: () => string,
  ) {
    this.#base = new URL(`/media/rooms/${encodeURIComponent(room)}/`, prepareUrl);
  }

  async waiting(): Promise<WaitingGuest[] | undefined> {
    const response = await this.#call('waiting', undefined).catch(() => undefined);
    if (response?.ok !== true) return undefined;
    const body: unknown = await response.json().catch(() => undefined);
    const list = isRecord(body) && Array.isArray(body.waiting) ? body.waiting : [];
    return list
      .filter(isRecord)
      .filter(
        (guest): guest is { id: string; name: string } =>
          typeof guest.id === 'string' && typeof guest.name === 'string',
      )
      .map(({ id, name }) => ({ id, name }));
  }

  /** True when the backend did what was asked. */
  async act(
    what: 'admit' | 'deny' | 'end' | 'mute' | 'remove' | 'unmute',
    body: Record<string, string>,
  ): Promise<boolean> {
    const response = await this.#call(what, body).catch(() => undefined);
    return response?.ok === true;
  }

  #call(path: string, body: Record<string, string> | undefined): Promise<Response> {
    const token = this.hostToken();
    return fetch(new URL(path, this.#base), {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        ...(token === '' ? {} : { authorization: `Bearer ${token}` }),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      credentials: 'same-origin',
      cache: 'no-store',
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  }
}
