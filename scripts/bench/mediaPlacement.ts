// Meetings spread over two Janus servers: 20 meetings created one after another on a backend given
// both, then how many rooms each server holds (as Janus itself lists them) and how long making
// each room took, the placement included, beside making the same number of rooms straight on one
// server in the same run. With a PostgreSQL server (QUORVI_BENCH_POSTGRES), 20 more meetings are
// placed by a backend on it, whose placements and room keys are then in the database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type DatabaseOptions } from '../../server/app';
import { startJanus } from '../../server/janus/process';
import { JanusRooms } from '../../server/janus/rooms';
import { JanusServerPool } from '../../server/janus/servers';
import { serversOf } from '../../server/janus/testClient';
import { dropSchema, freshSchema, storedMeetingFields } from '../../server/testing';

const MEETINGS = 20;
const SESSION_TIMEOUT_SECONDS = 40;

export async function mediaPlacement(): Promise<Record<string, string>> {
  const folder = mkdtempSync(join(tmpdir(), 'quorvi-bench-placement-'));
  const januses = await Promise.all(
    [0, 1].map(() => startJanus({ sessionTimeoutSeconds: SESSION_TIMEOUT_SECONDS })),
  );
  let pool: JanusServerPool | undefined;
  try {
    pool = await JanusServerPool.start(serversOf(januses, folder), { log: () => undefined });
    const placed = await placeMeetings(pool, {});
    const held = await Promise.all(
      januses.map(async (janus) => (await new JanusRooms(janus).list()).length),
    );
    const [first] = januses;
    const direct = first === undefined ? undefined : new JanusRooms(first);
    const floorStarted = performance.now();
    for (let made = 0; made < MEETINGS; made++) {
      await direct?.ensure(`9${String(made).padStart(9, '0')}`, 'bench-key', false);
    }
    const floorMsPerRoom = (performance.now() - floorStarted) / MEETINGS;
    const lines: Record<string, string> = {
      media_placement_meetings_created: String(MEETINGS),
      ...Object.fromEntries(
        held.map((count, index) => [
          `media_placement_rooms_on_server_${String(index + 1)}`,
          String(count),
        ]),
      ),
      media_placement_fullest_to_emptiest_ratio: (
        Math.max(...held) / Math.max(1, Math.min(...held))
      ).toFixed(2),
      media_placement_ms_per_room: placed.msPerRoom.toFixed(1),
      media_placement_one_server_ms_per_room: floorMsPerRoom.toFixed(1),
      media_placement_to_one_server_ratio: (placed.msPerRoom / floorMsPerRoom).toFixed(2),
    };
    const url = process.env.QUORVI_BENCH_POSTGRES ?? process.env.QUORVI_TEST_POSTGRES ?? '';
    if (url === '') {
      lines.media_placement_postgres = 'skipped (no QUORVI_BENCH_POSTGRES)';
      return lines;
    }
    const schema = freshSchema();
    try {
      const onPostgres = await placeMeetings(pool, { database: url, databaseSchema: schema });
      januses.forEach((janus, index) => {
        lines[`media_placement_postgres_rooms_on_server_${String(index + 1)}`] = String(
          onPostgres.perServer.get(janus.apiUrl) ?? 0,
        );
      });
      lines.media_placement_postgres_ms_per_room = onPostgres.msPerRoom.toFixed(1);
      lines.media_placement_postgres_to_one_server_ratio = (
        onPostgres.msPerRoom / floorMsPerRoom
      ).toFixed(2);
    } finally {
      await dropSchema(url, schema);
    }
    return lines;
  } finally {
    pool?.stop();
    await Promise.all(januses.map((janus) => janus.stop()));
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Creates the meetings on a backend of that database and makes their rooms, one after another. */
async function placeMeetings(
  pool: JanusServerPool,
  database: Partial<DatabaseOptions>,
): Promise<{ msPerRoom: number; perServer: Map<string, number> }> {
  const server = await buildServer({
    memory: true,
    logLevel: 'silent',
    webDir: '/nonexistent-web-dir',
    seedDemo: false,
    ...database,
    media: { pool, health: pool.health(), sessionTimeoutSeconds: SESSION_TIMEOUT_SECONDS },
  });
  try {
    const host = await server.users.create({
      email: 'bench-placement@quorvi.test',
      password: 'bench-password',
      firstName: 'Bench',
      lastName: 'Host',
    });
    const rooms = server.rooms;
    if (rooms === undefined) throw new Error('the backend did not take the Janus servers');
    const started = performance.now();
    for (let made = 0; made < MEETINGS; made++) {
      const meeting = await server.meetings.create(
        host.id,
        'UTC',
        storedMeetingFields({
          topic: `Placed ${String(made + 1)}`,
          hostVideo: true,
          participantsVideo: true,
        }),
      );
      // What a REST create does: the room is made for the new meeting.
      await rooms.ensure(String(meeting.id));
    }
    const msPerRoom = (performance.now() - started) / MEETINGS;
    return { msPerRoom, perServer: await server.storage.placements.roomsPerServer() };
  } finally {
    await server.close();
  }
}
