/*
 * Checks where a topic is cut for a given card width, comparing the exact text returned.
 */
import { describe, expect, it } from 'vitest';
import { visibleTopic } from './visibleTopic';

describe('visibleTopic', () => {
  // A 412-wide phone leaves 222 units for the topic: at most 57 characters can show.
  it.each([
    ['a short topic as it is', 'Weekly sync', 412, 'Weekly sync'],
    ['a topic that just fits as it is', 'x'.repeat(57), 412, 'x'.repeat(57)],
    ['a longer one cut, with an ellipsis', 'x'.repeat(58), 412, `${'x'.repeat(57)}…`],
    ['more of it on a wider window', 'x'.repeat(300), 1210, `${'x'.repeat(256)}…`],
    ['one character on a card with no room', 'abc', 0, 'a…'],
    ['a surrogate pair whole', `${'x'.repeat(56)}😀tail`, 412, `${'x'.repeat(56)}…`],
  ])('keeps %s', (_name, topic, width, shown) => {
    // Width 1210 allows (1210 - 190) / 4 + 1 = 256 characters; width 0 clamps the room to 0 and
    // still allows 1.
    expect(visibleTopic(topic, width)).toBe(shown);
  });
});
