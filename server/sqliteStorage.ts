// The storage port on the embedded SQLite file: one process owns the data, answers come at once,
// and the attempt counters and the media gate's state stay in that process's memory.
import type { Clock } from './clock';
import { openDatabase, sqliteServerKey, type Db } from './db';
import { memoryMediaState } from './janus/mediaState';
import { MeetingRepository } from './meetings';
import { SqlitePlacements } from './placements';
import { SessionStore } from './sessions';
import type { Storage } from './storage';
import { SlidingWindowCounter } from './throttle';
import { UserRepository } from './users';

export interface SqliteStorage extends Storage {
  readonly kind: 'sqlite';
  readonly db: Db;
  readonly users: UserRepository;
  readonly meetings: MeetingRepository;
  readonly sessions: SessionStore;
  readonly placements: SqlitePlacements;
}

/** Opens (creating when missing) the database file; ':memory:' keeps it in memory. */
export function openSqliteStorage(file: string, clock: Clock, createdNow: boolean): SqliteStorage {
  const db = openDatabase(file);
  return {
    kind: 'sqlite',
    db,
    users: new UserRepository(db, clock),
    meetings: new MeetingRepository(db, clock),
    sessions: new SessionStore(db, clock),
    placements: new SqlitePlacements(db, clock),
    createdNow,
    counter: (_name, limit, windowMs) => new SlidingWindowCounter(limit, windowMs, clock),
    mediaState: memoryMediaState,
    serverKey: (name) => sqliteServerKey(db, name),
    close: async () => {
      db.close();
    },
  };
}
