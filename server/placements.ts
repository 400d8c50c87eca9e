// Where each meeting's room lives, on the SQLite file.
import type { Statement } from 'better-sqlite3';
import type { Clock } from './clock';
import type { Db } from './db';
import type { PlacementStorage } from './storage';

export class SqlitePlacements implements PlacementStorage {
  private readonly select: Statement;
  private readonly insert: Statement;
  private readonly update: Statement;
  private readonly remove: Statement;
  private readonly counts: Statement;

  constructor(
    db: Db,
    private readonly clock: Clock,
  ) {
    // Preparing compiles the SQL against the schema, so the table must exist before this object is
    // made.
    this.select = db.prepare('SELECT server FROM room_placements WHERE room = ?');
    this.insert = db.prepare(
      'INSERT OR IGNORE INTO room_placements (room, server, placed_at) VALUES (?, ?, ?)',
    );
    this.update = db.prepare(
      'UPDATE room_placements SET server = ?, placed_at = ? WHERE room = ? AND server = ?',
    );
    this.remove = db.prepare('DELETE FROM room_placements WHERE room = ? AND server = ?');
    this.counts = db.prepare('SELECT server, count(*) AS n FROM room_placements GROUP BY server');
  }

  serverOf(room: string): string | undefined {
    return (this.select.get(room) as { server: string } | undefined)?.server;
  }

  /**
   * The insert is ignored when the room has a row already, and reading back then answers the
   * server that stands, not the one asked for.
   */
  place(room: string, server: string): string {
    this.insert.run(room, server, this.clock());
    return this.serverOf(room) ?? server;
  }

  /**
   * The update matches only while the room is still on `from`. With the room on A, a move from A
   * to B answers B; a later move from A to C changes nothing and answers B too. A room without a
   * row is simply placed on `to`.
   */
  move(room: string, from: string, to: string): string {
    this.update.run(to, this.clock(), room, from);
    return this.place(room, to);
  }

  /**
   * Matching the server as well keeps a late call from removing a newer placement.
   */
  forget(room: string, server: string): void {
    this.remove.run(room, server);
  }

  roomsPerServer(): Map<string, number> {
    const rows = this.counts.all() as { server: string; n: number }[];
    return new Map(rows.map((row) => [row.server, row.n]));
  }
}
