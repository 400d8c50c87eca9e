/*
 * Checks how paced bodies are cut, shared out and dropped. The usual limits allow one chunk a
 * turn, so results rest on counting turns and not on measured time. The tests queue their own
 * setImmediate callbacks among the pacer's to look between its turns.
 */
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { AnswerPacer, type PacerLimits } from './answerPacer';

const CHUNK = 1024;
// No time beyond the one chunk each turn: the order of chunks is then exact.
const ONE_CHUNK_A_TURN: PacerLimits = {
  paceFromBytes: CHUNK,
  chunkBytes: CHUNK,
  shareOfOthers: 0,
  minTurnMs: 0,
  maxTurnMs: 0,
};

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

function collect(stream: Readable, onChunk: (chunk: Buffer) => void = () => undefined) {
  const chunks: Buffer[] = [];
  return new Promise<Buffer>((resolve, reject) => {
    stream.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      onChunk(chunk);
    });
    stream.on('error', reject);
    stream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

describe('AnswerPacer', () => {
  // Sizes on and just past a chunk's edge: 1025 bytes go out as 1024 and 1, while 3072 make
  // exactly three chunks with no empty one after them.
  it.each([CHUNK, CHUNK + 1, 3 * CHUNK, 3 * CHUNK + 17])(
    'sends a body of %i bytes as the same bytes, at most a chunk at a time',
    async (size) => {
      const pacer = new AnswerPacer(ONE_CHUNK_A_TURN);
      const buffer = randomBytes(size);
      const sizes: number[] = [];
      const sent = await collect(pacer.body(buffer, 'host'), (chunk) => sizes.push(chunk.length));
      expect(sent.equals(buffer)).toBe(true);
      expect(Math.max(...sizes)).toBeLessThanOrEqual(CHUNK);
      expect(pacer.waitingBodies).toBe(0);
    },
  );

  it('paces bodies from the size it is given, and shorter ones not', () => {
    const pacer = new AnswerPacer(ONE_CHUNK_A_TURN);
    expect([CHUNK - 1, CHUNK, 10 * CHUNK].map((bytes) => pacer.paces(bytes))).toEqual([
      false,
      true,
      true,
    ]);
  });

  it('takes owners in turn, so a host with several bodies on the way holds back no other', async () => {
    const pacer = new AnswerPacer(ONE_CHUNK_A_TURN);
    const order: string[] = [];
    const bodyOf = (owner: string) =>
      collect(pacer.body(randomBytes(4 * CHUNK), owner), () => order.push(owner));
    // All three busy bodies queue first, yet the owners then alternate, which gives the other host
    // four of the first eight chunks. Turns taken by body would give it two.
    const busy = [bodyOf('busy'), bodyOf('busy'), bodyOf('busy')];
    const other = bodyOf('other');
    await Promise.all([...busy, other]);
    // The other host's four chunks go out within the first eight, not after the busy host's twelve.
    expect(order.slice(0, 8).filter((owner) => owner === 'other')).toHaveLength(4);
    expect(order).toHaveLength(16);
  });

  it.each([
    [0, 1],
    [1000, 3],
  ])(
    'in a turn with %i ms to spend beyond the first chunk, hands over %i chunks',
    async (minTurnMs, chunks) => {
      // Both limits must rise, since maxTurnMs caps the time allowed. With 0 ms the loop stops
      // after its first chunk; with 1000 ms it empties the queue, which holds one grant for each
      // of the three bodies, as a body asks again only after the turn.
      const pacer = new AnswerPacer({ ...ONE_CHUNK_A_TURN, minTurnMs, maxTurnMs: minTurnMs });
      let sent = 0;
      let inFirstTurn: Promise<number> | undefined;
      const bodies = [1, 2, 3].map(() =>
        collect(pacer.body(randomBytes(2 * CHUNK), 'host'), () => {
          sent += 1;
          // Queued in the first turn, so it runs before the next one.
          inFirstTurn ??= new Promise((resolve) => setImmediate(() => resolve(sent)));
        }),
      );
      await Promise.all(bodies);
      expect(await inFirstTurn).toBe(chunks);
    },
  );

  it('keeps no turn for a body whose reader has stopped, nor for one destroyed', async () => {
    const pacer = new AnswerPacer(ONE_CHUNK_A_TURN);
    const stream = pacer.body(randomBytes(8 * CHUNK), 'host');
    let chunks = 0;
    stream.on('data', () => {
      chunks += 1;
      if (chunks === 2) stream.pause();
    });
    // Enough turns for more chunks to arrive if pausing had no effect. One further chunk is read
    // ahead into the stream's buffer, then it stops asking.
    for (let turn = 0; turn < 6; turn += 1) await nextTurn();
    expect(chunks).toBe(2);
    expect(pacer.waitingBodies).toBe(0);
    stream.resume();
    // This callback is queued before the pacer's next turn, so the renewed request is still
    // waiting when it is counted.
    await nextTurn();
    expect(pacer.waitingBodies).toBe(1);
    stream.destroy();
    expect(pacer.waitingBodies).toBe(0);
    // The turn already scheduled still runs, but finds no owner waiting and sends nothing.
    const sent = chunks;
    for (let turn = 0; turn < 4; turn += 1) await nextTurn();
    expect(chunks).toBe(sent);
  });
});
