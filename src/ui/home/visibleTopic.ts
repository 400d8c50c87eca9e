// Everything in a card but the topic is a fixed width: the card, its margins and padding, the
// date column, the gaps and the arrow.
const CARD_WIDTH_BESIDE_TOPIC = 10 + 32 + 96 + 32 + 20;
// The narrowest common glyphs of the card's 16-unit text, blanks included; a line of rarer,
// narrower ones ends a little early, still with its ellipsis.
const NARROWEST_GLYPH_PX = 4;

/**
 * The part of a topic that can show on one line of a card this wide. Laying out a long mixed-
 * script text costs far more than the few characters that fit, and a card that comes into view
 * during a fling has to be drawn within its frame. A cut topic ends in an ellipsis of its own, so it
 * reads as cut even where the shorter text happens to fit.
 */
export function visibleTopic(topic: string, cardWidth: number): string {
  const room = Math.max(cardWidth - CARD_WIDTH_BESIDE_TOPIC, 0);
  const limit = Math.ceil(room / NARROWEST_GLYPH_PX) + 1;
  if (topic.length <= limit) return topic;
  // never split a surrogate pair
  const code = topic.charCodeAt(limit - 1);
  const end = code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit;
  return `${topic.slice(0, end)}…`;
}
