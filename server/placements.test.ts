// Where rooms are placed, as every instance sees it: the first placement stands, a move happens
// once however many instances make it, and a forgotten placement never takes a newer one with it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Storage } from './storage';
import { TEST_ADAPTERS, type RunningServer } from './testing';

const A = 'http://10.0.0.1:8088/janus';
const B = 'http://10.0.0.2:8088/janus';
const C = 'http://10.0.0.3:8088/janus';

describe.each(TEST_ADAPTERS)('room placements on $name', (adapter) => {
  let running: RunningServer<Storage>;
  beforeAll(async () => {
    running = await adapter.start();
  });
  afterAll(() => running.close());
  const placements = () => running.server.storage.placements;

  it('keeps the first placement of a room, whoever places it next', async () => {
    expect(await placements().serverOf('1001')).toBeUndefined();
    expect(await placements().place('1001', A)).toBe(A);
    expect(await placements().place('1001', B)).toBe(A);
    expect(await placements().serverOf('1001')).toBe(A);
  });

  it('moves a room off a server once, even when two instances move it at the same time', async () => {
    await placements().place('1002', A);
    const moves = await Promise.all([
      placements().move('1002', A, B),
      placements().move('1002', A, C),
    ]);
    expect(moves[0]).toBe(moves[1]);
    expect([B, C]).toContain(moves[0]);
    // A move from a server the room has left already changes nothing.
    expect(await placements().move('1002', A, A)).toBe(moves[0]);
  });

  it('forgets a placement only while the room is on that server, and counts rooms per server', async () => {
    await placements().place('1003', B);
    await placements().forget('1003', A);
    expect(await placements().serverOf('1003')).toBe(B);
    const before = await placements().roomsPerServer();
    await placements().forget('1003', B);
    expect(await placements().serverOf('1003')).toBeUndefined();
    const after = await placements().roomsPerServer();
    expect((before.get(B) ?? 0) - (after.get(B) ?? 0)).toBe(1);
    expect(after.get(A)).toBe(1);
  });
});
