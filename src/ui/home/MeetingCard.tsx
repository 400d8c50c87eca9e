import { memo, type CSSProperties } from 'react';
import type { MeetingDetailParams } from '../../app/meetingDetail/MeetingDetailFlows';
import { Pages } from '../../app/routes';
import type { Meeting } from '../../domain';
import { useController } from '../ControllerContext';

const GREY = '#9E9E9E';

/** The height of a card's row, its 5-unit margins included. */
export const MEETING_CARD_ROW_HEIGHT = 84;

// A card is plain elements with fixed styles: thousands of them come and go while the list
// scrolls, and a styled component's per-render style work is what made scrolling stutter.
const card: CSSProperties = {
  margin: 5,
  height: MEETING_CARD_ROW_HEIGHT - 10,
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'center',
  gap: 16,
  padding: '0 16px',
  overflow: 'hidden',
  borderRadius: 4,
  background: '#fff',
  color: 'rgba(0, 0, 0, 0.87)',
  boxShadow:
    '0 2px 1px -1px rgba(0,0,0,0.2), 0 1px 1px 0 rgba(0,0,0,0.14), 0 1px 3px 0 rgba(0,0,0,0.12)',
  cursor: 'pointer',
  userSelect: 'none',
};
const leading: CSSProperties = { width: 96, flexShrink: 0 };
const body: CSSProperties = { flex: 1, minWidth: 0 };
const line: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };
const dateStyle: CSSProperties = { fontSize: 16, lineHeight: 1.5 };
const timeStyle: CSSProperties = { fontSize: 14, lineHeight: 1.43, color: GREY };
const recurringStyle: CSSProperties = { fontSize: 15, color: GREY };
const topicStyle: CSSProperties = { ...line, fontSize: 16, lineHeight: 1.5, textAlign: 'center' };
const numberStyle: CSSProperties = {
  ...line,
  fontSize: 14,
  lineHeight: 1.43,
  textAlign: 'end',
  color: 'rgba(0, 0, 0, 0.6)',
};
const arrowStyle: CSSProperties = { width: 20, height: 20, flexShrink: 0, fill: GREY };

export const MeetingCard = memo(function MeetingCard({ meeting }: { meeting: Meeting }) {
  const { common, services } = useController();
  const open = (): void => {
    const params: MeetingDetailParams = { meeting };
    services.navigator.push(Pages.meetingDetail, { transition: 'slideFromRightFade', params });
  };
  return (
    <div
      role="button"
      tabIndex={0}
      style={card}
      onClick={open}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') open();
      }}
    >
      <div style={leading}>
        {meeting.dateText === '' ? (
          <div style={recurringStyle}>{common.lookupText('meeting.type_recurring')}</div>
        ) : (
          <>
            <div style={dateStyle}>{meeting.dateText}</div>
            <div style={timeStyle}>{meeting.timeText}</div>
          </>
        )}
      </div>
      <div style={body}>
        <div style={topicStyle}>{meeting.topic ?? ''}</div>
        <div style={numberStyle}>
          {common.lookupText('text.meeting_numb')}
          {meeting.number}
        </div>
      </div>
      {/* A forward arrow that mirrors with the text direction. */}
      <svg viewBox="0 0 24 24" aria-hidden="true" style={arrowStyle} className="quorvi-forward">
        <path d="M6.23 20.23 8 22l10-10L8 2 6.23 3.77 14.46 12z" />
      </svg>
    </div>
  );
});
