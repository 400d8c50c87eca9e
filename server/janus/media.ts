/**
 * The real meeting media, offered on the backend's own origin:
 *   GET  /media/config          which media server the engine should use (absent: simulate)
 *   POST /media/rooms/prepare   {meetingId, zak?}: makes the number's room ready; the host, known
 *                               by his zak, also gets the room's PIN, since a start carries no
 *                               password
 *   /media/janus...             Janus's client API (see proxy.ts)
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import type { MeetingRepository } from '../meetings';
import { sameSecret } from '../secrets';
import { MeetingRooms } from './meetingRooms';
import type { JanusLink } from './process';
import { JANUS_API_PATH, registerJanusProxy } from './proxy';
import { JanusRooms } from './rooms';

export interface MediaOptions {
  readonly link: JanusLink;
  /** Seconds after which Janus drops a silent participant; keep-alives go four times as often. */
  readonly sessionTimeoutSeconds: number;
}

interface PmiOwner {
  zak: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Registers the media routes and returns the rooms, for the meeting handlers to keep in step. */
export async function registerMedia(
  app: FastifyInstance,
  deps: { db: Db; meetings: MeetingRepository; options: MediaOptions },
): Promise<MeetingRooms> {
  const { link, sessionTimeoutSeconds } = deps.options;
  const rooms = new MeetingRooms(new JanusRooms(link), (message, room, error) => {
    app.log.warn({ room, reason: error instanceof Error ? error.message : String(error) }, message);
  });
  const pmiOwner = deps.db.prepare('SELECT zak FROM users WHERE pmi = ?');
  await app.register(async (scope) => {
    // The rest of the backend reads forms only; here the engine and Janus's client speak JSON.
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'string' },
      scope.getDefaultJsonParser('error', 'error'),
    );
    await registerRoutes(scope);
  });
  return rooms;

  async function registerRoutes(app: FastifyInstance): Promise<void> {
    app.get('/media/config', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      return {
        sfu: 'janus',
        api: JANUS_API_PATH,
        keepAliveMs: Math.max(1000, Math.floor((sessionTimeoutSeconds * 1000) / 4)),
      };
    });

    app.post('/media/rooms/prepare', async (request, reply) => {
      const body = isRecord(request.body) ? request.body : {};
      const number = typeof body.meetingId === 'string' ? body.meetingId : '';
      const zak = typeof body.zak === 'string' ? body.zak : undefined;
      const notFound = () =>
        reply.status(404).send({ error: { code: 404, message: 'No such meeting' } });
      if (!/^\d{1,10}$/.test(number)) return notFound();
      const meeting = deps.meetings.findByNumber(Number(number));
      const owner =
        meeting === undefined ? (pmiOwner.get(Number(number)) as PmiOwner | undefined) : undefined;
      let pin: string;
      let hostZak: string;
      if (meeting !== undefined) {
        pin = meeting.password;
        const host = deps.db.prepare('SELECT zak FROM users WHERE id = ?').get(meeting.host_id) as
          PmiOwner | undefined;
        hostZak = host?.zak ?? '';
      } else if (owner !== undefined) {
        // A personal meeting number has no password; its room is made on first use.
        pin = '';
        hostZak = owner.zak;
      } else {
        return notFound();
      }
      const isHost = zak !== undefined && hostZak !== '' && sameSecret(zak, hostZak);
      if (zak !== undefined && !isHost) {
        return reply
          .status(403)
          .send({ error: { code: 403, message: 'Only the host can start this meeting' } });
      }
      try {
        await rooms.ensure(number, pin);
      } catch {
        return reply
          .status(502)
          .send({ error: { code: 502, message: 'The media server is not ready' } });
      }
      reply.header('cache-control', 'no-store');
      return { server: JANUS_API_PATH, room: number, ...(isHost ? { pin } : {}) };
    });

    await registerJanusProxy(app, link);
  }
}
