import { memo, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useVirtualizer, type Range, type VirtualItem } from '@tanstack/react-virtual';
import type { Meeting } from '../../domain';
import { MEETING_CARD_ROW_HEIGHT, MeetingCard } from './MeetingCard';
import './meetingList.css';
import { NO_SLOTS, assignRowSlots, type RowSlots } from './rowSlots';

/**
 * Only the rows near the view are drawn, each of fixed size, placed with inline transforms, so
 * nothing is measured while scrolling. A row enters as an empty shell and its card is filled in
 * just before the next frame is painted, as many cards per frame as its time allows: a slow
 * scroll shows no shells, while a fling that brings a whole screen of new rows spreads their
 * layout over a few frames instead of stalling one. New meetings at rest get the first card in
 * view drawn with their rows, so the first frame after an answer already shows one, and the
 * others follow from the frame after.
 */
// The part of a frame spent filling cards; each costs a few milliseconds of layout on a slow phone.
const FILL_MS_PER_FRAME = 20;
// How far into a frame a scrolling list may still fill a card: the rest is the frame's layout and
// paint, within the 50 ms that still reads as smooth on a slow phone.
const FRAME_ROOM_MS = 30;
// How far into a frame at rest its first shell in view may still be filled beyond the share.
const REST_ROOM_MS = 8;
const OVERSCAN = 3;
// While scrolling, rows that come into the window no more than this many at once are drawn with
// their cards at once; more at once (a fling, a jump) enter as shells, filled over the frames.
const DRAWN_ON_ENTRY = 2;
const NONE: ReadonlySet<Meeting> = new Set();
// The rows a list starts with when new meetings arrive, more than any view shows: the list's
// positions for every row are worked out once, after the first rows are painted.
const FIRST_ROWS = 64;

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

/** One row; a drawing of the list that leaves a row where it was passes it by. */
const Row = memo(function Row({
  index,
  start,
  meeting,
  width,
  filled,
}: {
  index: number;
  start: number;
  meeting: Meeting;
  width: number;
  filled: boolean;
}) {
  return (
    <div
      role="listitem"
      data-index={index}
      className="quorvi-meeting-row"
      style={{ transform: `translateY(${String(start)}px)` }}
    >
      {filled ? (
        <MeetingCard meeting={meeting} width={width} />
      ) : (
        <div className="quorvi-meeting-card" />
      )}
    </div>
  );
});

/** Drawn again only when its meetings or its showing change, not with every redraw of its area. */
export const MeetingList = memo(function MeetingList({
  meetings,
  shown,
}: {
  meetings: readonly Meeting[];
  /** False while the area shows the ring or the empty text instead; the list keeps its place. */
  shown: boolean;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const scrollElement = useCallback(() => scroller.current, []);
  const [wholeListFor, setWholeListFor] = useState<readonly Meeting[] | undefined>(undefined);
  // A list that grows as its answer arrives keeps the rows it had, so the view never jumps back.
  const rowsBefore = useRef(0);
  const count =
    wholeListFor === meetings
      ? meetings.length
      : Math.min(meetings.length, Math.max(FIRST_ROWS, rowsBefore.current));
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: scrollElement,
    estimateSize: rowHeight,
    overscan: OVERSCAN,
  });
  // The meetings whose cards are drawn; a row that leaves the window leaves the set.
  const filled = useRef(new Set<Meeting>());
  // The meetings of the window as last drawn, so that a row coming in is told from one waiting.
  const windowBefore = useRef<ReadonlySet<Meeting>>(NONE);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const frame = useRef<number | undefined>(undefined);
  const latest = useRef({ virtualizer, meetings });
  latest.current = { virtualizer, meetings };

  // What filling one card took of late, drawing and layout included.
  const cardCost = useRef(0);
  // Set when a card was drawn for the frame about to be painted; the fill then starts a frame later.
  const drawnForPaint = useRef(false);

  // While it runs, frame.current still holds its own request, so the redraws it makes schedule
  // no second one.
  const fill = useCallback((frameStart: number): void => {
    if (drawnForPaint.current) {
      drawnForPaint.current = false;
      frame.current = requestAnimationFrame(fill);
      return;
    }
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
      // shell in view of a frame that has room for it, so that the view always fills; while
      // scrolling, only when it still leaves the frame room to be painted in time, so a fling on
      // a slow phone shows shells rather than stalls, and the cards follow as it slows.
      const started = performance.now();
      const busy = started - frameStart;
      const spent = busy + cardCost.current;
      const fits = spent <= FILL_MS_PER_FRAME;
      // At rest, only a frame that has had little else to do: the one that shows the page, after
      // a sign-in, lays the whole screen out and is painted first.
      const roomy = list.isScrolling ? spent <= FRAME_ROOM_MS : busy <= REST_ROOM_MS;
      const first = count === 0 && isInView(next, list.range) && roomy;
      if (!fits && !first) {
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
  // A steady scroll brings a row or two at a time into the window, some rows ahead of the view:
  // drawn with their card in the scroll's own drawing, they are never seen as shells, and no
  // frame lays a card out twice.
  const entering = virtualizer.isScrolling
    ? items.flatMap((item) => {
        const meeting = meetings[item.index];
        return meeting === undefined ||
          filled.current.has(meeting) ||
          windowBefore.current.has(meeting)
          ? []
          : [meeting];
      })
    : [];
  const drawnOnEntry = entering.length <= DRAWN_ON_ENTRY ? new Set(entering) : NONE;
  const isFilledRow = (index: number): boolean => {
    const meeting = meetings[index];
    return meeting !== undefined && filled.current.has(meeting);
  };
  // committed with the drawing, so a drawing that is thrown away leaves the places as they were
  const slotsDrawn = useRef<RowSlots>(NO_SLOTS);
  const slots = assignRowSlots(
    slotsDrawn.current,
    items.map((item) => item.index),
  );
  const width = virtualizer.scrollRect?.width ?? scroller.current?.clientWidth ?? 0;

  useLayoutEffect(() => {
    slotsDrawn.current = slots;
    const inWindow = new Set<Meeting>();
    for (const item of items) {
      const meeting = meetings[item.index];
      if (meeting !== undefined) inWindow.add(meeting);
    }
    for (const meeting of filled.current) {
      if (!inWindow.has(meeting)) filled.current.delete(meeting);
    }
    for (const meeting of drawnOnEntry) filled.current.add(meeting);
    windowBefore.current = inWindow;
    const waiting = [...inWindow].some((meeting) => !filled.current.has(meeting));
    if (!waiting) return;
    // New rows at rest (the list's answer, a jump) get their first card before this frame is
    // painted, not one frame later: an update made here is drawn before the paint. While
    // scrolling, the frame's own fill comes soon enough and keeps to its share of the frame.
    const inView = items.filter((item) => isInView(item, virtualizer.range));
    const first = inView[0] && meetings[inView[0].index];
    if (
      !virtualizer.isScrolling &&
      first !== undefined &&
      !inView.some((item) => isFilledRow(item.index))
    ) {
      filled.current.add(first);
      drawnForPaint.current = true;
      redraw();
    }
    if (frame.current === undefined) frame.current = requestAnimationFrame(fill);
  });

  useLayoutEffect(() => {
    rowsBefore.current = count;
  }, [count]);

  useEffect(() => {
    if (count === meetings.length) return undefined;
    // a task queued from the frame's animation callback runs after that frame's paint
    let timer: ReturnType<typeof setTimeout> | undefined;
    const painted = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        setWholeListFor(meetings);
      }, 0);
    });
    return () => {
      cancelAnimationFrame(painted);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [count, meetings]);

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
      data-shown={shown || undefined}
      aria-hidden={!shown || undefined}
      data-scrolling={virtualizer.isScrolling || undefined}
    >
      <div className="quorvi-meeting-rows" style={{ height: virtualizer.getTotalSize() }}>
        {items.map((item) => {
          const meeting = meetings[item.index];
          if (meeting === undefined) return null;
          return (
            <Row
              key={slots.get(item.index)}
              index={item.index}
              start={item.start}
              meeting={meeting}
              width={width}
              filled={filled.current.has(meeting) || drawnOnEntry.has(meeting)}
            />
          );
        })}
      </div>
    </div>
  );
});
