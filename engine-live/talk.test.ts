/*
 * Checks the message format from both sides: whatever encodeTalk writes, parseTalk must read back
 * equal, and input outside the format must give undefined without throwing.
 */
import { describe, expect, it } from 'vitest';
import { encodeTalk, MAX_CHAT_LENGTH, parseTalk } from './talk';

describe('messages between participants', () => {
  it.each([
    [{ t: 'state', muted: true, cameraOff: false, hand: true }],
    [{ t: 'chat', text: 'hello' }],
    [{ t: 'react', emoji: '👍' }],
    [{ t: 'bye' }],
    [{ t: 'muted', to: 'abc-1' }],
  ] as const)('reads back what was sent: %j', (message) => {
    expect(parseTalk(encodeTalk(message))).toEqual(message);
  });

  it.each([
    ['not JSON', '{'],
    ['an array', '[1]'],
    ['an unknown kind', '{"t":"record"}'],
    ['a state without its flags', '{"t":"state","muted":true}'],
    ['an empty chat line', '{"t":"chat","text":"   "}'],
    ['a reaction that is not offered', '{"t":"react","emoji":"<img>"}'],
    ['a message past its size', JSON.stringify({ t: 'chat', text: 'x'.repeat(4000) })],
    ['no text at all', 42],
  ])('drops %s', (_what, data) => {
    expect(parseTalk(data)).toBeUndefined();
  });

  // 1500 characters make 1522 with the JSON around them, within the 2048 that parseTalk accepts,
  // so the line is cut to 500; the 4000 above exceed that limit and are dropped whole.
  it('cuts a long chat line to its length', () => {
    const line = parseTalk(JSON.stringify({ t: 'chat', text: 'y'.repeat(1500) }));
    expect(line).toEqual({ t: 'chat', text: 'y'.repeat(MAX_CHAT_LENGTH) });
  });
});
