import { useCallback, useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import type { Meeting } from '../../domain';
import { MEETING_CARD_ROW_HEIGHT, MeetingCard } from './MeetingCard';

/**
 * Only the cards in view are drawn, each in a row of fixed height, so thousands of meetings
 * scroll smoothly: rows are placed with plain inline transforms (a styled transform would mint a
 * new style rule for every scroll position) and nothing is measured while scrolling.
 */
// Stable options: a new function per render makes the list recompute every row's position.
const rowHeight = (): number => MEETING_CARD_ROW_HEIGHT;

export function MeetingList({ meetings }: { meetings: readonly Meeting[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const scrollElement = useCallback(() => scroller.current, []);
  const virtualizer = useVirtualizer({
    count: meetings.length,
    getScrollElement: scrollElement,
    estimateSize: rowHeight,
    overscan: 6,
  });
  return (
    <Box ref={scroller} role="list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const meeting = meetings[item.index];
          if (meeting === undefined) return null;
          return (
            <div
              key={item.key}
              role="listitem"
              data-index={item.index}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                height: MEETING_CARD_ROW_HEIGHT,
                transform: `translateY(${String(item.start)}px)`,
              }}
            >
              <MeetingCard meeting={meeting} />
            </div>
          );
        })}
      </div>
    </Box>
  );
}
