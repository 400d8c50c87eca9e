import { useCallback, useLayoutEffect, useReducer, useRef } from 'react';
import { flushSync } from 'react-dom';
import { useVirtualizer, type Range, type VirtualItem } from '@tanstack/react-virtual';
import type { Meeting } from '../../domain';
import { MEETING_CARD_ROW_HEIGHT, MeetingCard } from './MeetingCard';
import './meetingList.css';

/**
 * Only the rows near the view are drawn, each of fixed size, placed with inline transforms, so
 * nothing is measured while scrolling. A row enters as an empty shell and its card is filled in
 * just before the next frame is painted, as many cards per frame as its time allows: a slow
 * scroll shows no shells, while a fling that brings a whole screen of new rows spreads their
 * layout over a few frames instead of stalling one.
 */
// The part of a frame spent filling cards; each costs a few milliseconds of layout on a slow phone.
const FILL_MS_PER_FRAME = 20;
const OVERSCAN = 3;

// Stable options: a new function per render makes the list recompute every row's position.
const rowHeight = (): number => MEETING_CARD_ROW_HEIGHT;

type ShownRange = Pick<Range, 'startIndex' | 'endIndex'> | null;

function isInView(item: VirtualItem, range: ShownRange): boolean {
  return range !== null && item.index >= range.startIndex && item.index <= range.endIndex;
}

/** The row to fill next: in view first, then the nearest beyond it; undefined when all are. */
function nextToFill(
  items: readonly VirtualItem[],
  range: ShownRange,
  isFilled: (item: VirtualItem) => boolean,
): VirtualItem | undefined {
  const distance = (item: VirtualItem): number =>
    range === null
      ? item.index
      : Math.max(range.startIndex - item.index, item.index - range.endIndex, 0);
  let best: VirtualItem | undefined;
  for (const item of items) {
    if (isFilled(item)) continue;
    if (best === undefined || distance(item) < distance(best)) best = item;
  }
  return best;
}

export function MeetingList({ meetings }: { meetings: readonly Meeting[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const scrollElement = useCallback(() => scroller.current, []);
  const virtualizer = useVirtualizer({
    count: meetings.length,
    getScrollElement: scrollElement,
    estimateSize: rowHeight,
    overscan: OVERSCAN,
  });
  // The meetings whose cards are drawn; a row that leaves the window leaves the set.
  const filled = useRef(new Set<Meeting>());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const frame = useRef<number | undefined>(undefined);
  const latest = useRef({ virtualizer, meetings });
  latest.current = { virtualizer, meetings };

  // What filling one card took of late, drawing and layout included.
  const cardCost = useRef(0);

  // While it runs, frame.current still holds its own request, so the redraws it makes schedule
  // no second one.
  const fill = useCallback((frameStart: number): void => {
    const { virtualizer: list, meetings: all } = latest.current;
    const isFilled = (item: VirtualItem): boolean => {
      const meeting = all[item.index];
      return meeting === undefined || filled.current.has(meeting);
    };
    for (let count = 0; ; count += 1) {
      const next = nextToFill(list.getVirtualItems(), list.range, isFilled);
      const meeting = next && all[next.index];
      if (next === undefined || meeting === undefined) {
        frame.current = undefined;
        return;
      }
      // A card that would overrun this frame's share waits for the next frame, except the first
      // shell in view of each frame, so that the view always fills.
      const started = performance.now();
      const fits = started - frameStart + cardCost.current <= FILL_MS_PER_FRAME;
      if (!fits && !(count === 0 && isInView(next, list.range))) {
        frame.current = requestAnimationFrame(fill);
        return;
      }
      filled.current.add(meeting);
      // drawn and laid out now, so the card is painted in this frame and its cost is known
      flushSync(redraw);
      void scroller.current?.offsetHeight;
      cardCost.current = (cardCost.current + performance.now() - started) / 2;
    }
  }, []);

  const items = virtualizer.getVirtualItems();
  const width = virtualizer.scrollRect?.width ?? scroller.current?.clientWidth ?? 0;

  useLayoutEffect(() => {
    const inWindow = new Set<Meeting>();
    for (const item of items) {
      const meeting = meetings[item.index];
      if (meeting !== undefined) inWindow.add(meeting);
    }
    for (const meeting of filled.current) {
      if (!inWindow.has(meeting)) filled.current.delete(meeting);
    }
    const waiting = [...inWindow].some((meeting) => !filled.current.has(meeting));
    if (waiting && frame.current === undefined) frame.current = requestAnimationFrame(fill);
  });

  useLayoutEffect(
    () => () => {
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    },
    [],
  );

  return (
    <div
      ref={scroller}
      role="list"
      className="quorvi-meeting-list"
      data-scrolling={virtualizer.isScrolling || undefined}
    >
      <div className="quorvi-meeting-rows" style={{ height: virtualizer.getTotalSize() }}>
        {items.map((item) => {
          const meeting = meetings[item.index];
          if (meeting === undefined) return null;
          return (
            <div
              key={item.key}
              role="listitem"
              data-index={item.index}
              className="quorvi-meeting-row"
              style={{ transform: `translateY(${String(item.start)}px)` }}
            >
              {filled.current.has(meeting) ? (
                <MeetingCard meeting={meeting} width={width} />
              ) : (
                <div className="quorvi-meeting-card" />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}
