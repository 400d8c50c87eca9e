/**
 * Which Janus server holds each room. With the backend's own Janus there is one, at the proxy's
 * own path. With several, a new room goes to the answering server that forwards the fewest
 * streams (then the one holding the fewest rooms), and the choice is kept in the database, so
 * every instance sends the room's participants to the same server. A room whose server stopped
 * answering moves to another when it is next made; instances that move it together agree, since
 * the database lets one move stand.
 */
import type { PlacementStorage } from '../storage';
import type { JanusLink } from './process';
import { JANUS_API_PATH, type ProxiedServer } from './proxy';
import { JanusError, JanusRooms, type RoomParticipant, type RoomService } from './rooms';
import type { JanusServer, JanusServerPool } from './servers';

/** The rooms on whichever server holds each, and the servers the proxy passes. */
export interface RoomServers extends RoomService {
  readonly servers: readonly ProxiedServer[];
  /** The proxy path of the server this process last made the room on. */
  pathOf(room: string): string | undefined;
}

/** The backend's own Janus, at the proxy's own path. */
export function singleServer(link: JanusLink): RoomServers {
  const rooms = new JanusRooms(link);
  return {
    servers: [{ path: JANUS_API_PATH, link }],
    pathOf: () => JANUS_API_PATH,
    ensure: (room, key, known) => rooms.ensure(room, key, known),
    destroy: (room) => rooms.destroy(room),
    moderate: (room, id, mid, mute) => rooms.moderate(room, id, mid, mute),
    kick: (room, id) => rooms.kick(room, id),
    participants: (room) => rooms.participants(room),
  };
}

/** No server answers: the room cannot be made anywhere now. */
export class NoMediaServerError extends Error {
  constructor() {
    super('No Janus server answers');
  }
}

export class PlacedRooms implements RoomServers {
  /** The server this process last made each room on, by id. */
  private readonly madeOn = new Map<string, string>();
  /** Placements are decided one at a time here, so a burst of new rooms still spreads. */
  private deciding: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly pool: JanusServerPool,
    private readonly placements: PlacementStorage,
  ) {}

  get servers(): readonly ProxiedServer[] {
    return this.pool.servers;
  }

  pathOf(room: string): string | undefined {
    const id = this.madeOn.get(room);
    return id === undefined ? undefined : this.pool.server(id)?.path;
  }

  /** The server of the room, placing or moving it when it has no answering one. */
  async serverFor(room: string): Promise<JanusServer> {
    const current = await this.answeringServerOf(room);
    if (current !== undefined) return current;
    const decision = this.deciding.then(() => this.place(room));
    this.deciding = decision.catch(() => undefined);
    return decision;
  }

  private async answeringServerOf(room: string): Promise<JanusServer | undefined> {
    const placed = await this.placements.serverOf(room);
    const current = placed === undefined ? undefined : this.pool.server(placed);
    return current !== undefined && this.pool.isUp(current.id) ? current : undefined;
  }

  private async place(room: string): Promise<JanusServer> {
    // Placed meanwhile, by this process or another.
    const current = await this.answeringServerOf(room);
    if (current !== undefined) return current;
    const placed = await this.placements.serverOf(room);
    const target = await this.leastLoaded();
    const now =
      placed === undefined
        ? await this.placements.place(room, target.id)
        : await this.placements.move(room, placed, target.id);
    // Another instance placed it first: its choice stands, when this instance knows that server.
    const chosen = this.pool.server(now);
    if (chosen === undefined) throw new NoMediaServerError();
    return chosen;
  }

  async ensure(room: string, key: string, known: boolean): Promise<void> {
    const server = await this.serverFor(room);
    const rooms = this.roomsOn(server.id);
    await rooms.ensure(room, key, known && this.madeOn.get(room) === server.id);
    this.madeOn.set(room, server.id);
  }

  async destroy(room: string): Promise<void> {
    this.madeOn.delete(room);
    const placed = await this.placements.serverOf(room);
    if (placed === undefined) return;
    // A server that does not answer took its rooms with it; the placement goes all the same.
    if (this.pool.isUp(placed)) await this.roomsOn(placed).destroy(room);
    await this.placements.forget(room, placed);
  }

  async moderate(room: string, id: string, mid: string, mute: boolean): Promise<void> {
    await (await this.placedRooms(room)).moderate(room, id, mid, mute);
  }

  async kick(room: string, id: string): Promise<void> {
    await (await this.placedRooms(room)).kick(room, id);
  }

  async participants(room: string): Promise<RoomParticipant[]> {
    const placed = await this.placements.serverOf(room);
    if (placed === undefined || !this.pool.isUp(placed)) return [];
    return this.roomsOn(placed).participants(room);
  }

  private async placedRooms(room: string): Promise<JanusRooms> {
    const placed = await this.placements.serverOf(room);
    if (placed === undefined || this.pool.server(placed) === undefined)
      throw new JanusError('The room is on no server');
    return this.roomsOn(placed);
  }

  private roomsOn(id: string): JanusRooms {
    const rooms = this.pool.roomsOn(id);
    if (rooms === undefined) throw new JanusError('Unknown Janus server');
    return rooms;
  }

  private async leastLoaded(): Promise<JanusServer> {
    const usable = this.pool.usable();
    if (usable.length === 0) throw new NoMediaServerError();
    const rooms = await this.placements.roomsPerServer();
    const load = (server: JanusServer) => [this.pool.streams(server.id), rooms.get(server.id) ?? 0];
    return usable.reduce((best, server) => {
      const [streams = 0, held = 0] = load(server);
      const [bestStreams = 0, bestHeld = 0] = load(best);
      return streams < bestStreams || (streams === bestStreams && held < bestHeld) ? server : best;
    });
  }
}

/** The room servers of the media options: the pool's, placed through the database, or one. */
export function roomServersOf(
  options: { readonly link?: JanusLink; readonly pool?: JanusServerPool },
  placements: PlacementStorage | undefined,
): RoomServers {
  if (options.pool !== undefined) {
    if (placements === undefined) throw new Error('Several Janus servers need a database');
    return new PlacedRooms(options.pool, placements);
  }
  if (options.link === undefined) throw new Error('The media service needs a Janus server');
  return singleServer(options.link);
}
