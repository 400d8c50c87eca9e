import { useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import type { Meeting } from '../../app/records';
import { MeetingCard } from './MeetingCard';

const ESTIMATED_CARD_HEIGHT = 82;

/** Only the cards in view are drawn, so thousands of meetings scroll smoothly. */
export function MeetingList({ meetings }: { meetings: readonly Meeting[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: meetings.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_CARD_HEIGHT,
    overscan: 6,
  });
  return (
    <Box ref={scroller} role="list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const meeting = meetings[item.index];
          if (meeting === undefined) return null;
          return (
            <Box
              key={item.key}
              role="listitem"
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${String(item.start)}px)`,
              }}
            >
              <MeetingCard meeting={meeting} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
