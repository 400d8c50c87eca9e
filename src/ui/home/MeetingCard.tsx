/*
 * Draws one meeting as a card and opens its detail page on a click or a key press, handing over
 * the meeting object itself. MeetingList places its rows by MEETING_CARD_ROW_HEIGHT and never
 * measures them, so the drawn card has to keep to that height. An empty dateText selects the
 * recurring label in place of the date and time.
 */
import { memo } from 'react';
import type { MeetingDetailParams } from '../../app/meetingDetail/MeetingDetailFlows';
import { Pages } from '../../app/routes';
import type { Meeting } from '../../domain';
import { useController } from '../ControllerContext';
import './meetingList.css';
import { visibleTopic } from './visibleTopic';

/** The height of a card's row, its 5-unit margins included. */
export const MEETING_CARD_ROW_HEIGHT = 84;

/**
 * The memo compares the meeting by identity and the width by value, so a parent's redraw passes
 * the card by while both stay the same; a meeting changed in place would not redraw it through its
 * props.
 */
export const MeetingCard = memo(function MeetingCard({
  meeting,
  width,
}: {
  meeting: Meeting;
  /** The card's row width, for the part of the topic that can show. */
  width: number;
}) {
  const { common, services } = useController();
  const open = (): void => {
    const params: MeetingDetailParams = { meeting };
    services.navigator.push(Pages.meetingDetail, { transition: 'slideFromRightFade', params });
  };
  return (
    <div
      role="button"
      tabIndex={0}
      className="quorvi-meeting-card"
      onClick={open}
      onKeyDown={(event) => {
        // A div with the button role gets no click from the keyboard by itself, so Enter and Space
        // call the same function as a click.
        if (event.key === 'Enter' || event.key === ' ') open();
      }}
    >
      <div className="quorvi-meeting-card-leading">
        {meeting.dateText === '' ? (
          <div className="quorvi-meeting-card-recurring">
            {common.lookupText('meeting.type_recurring')}
          </div>
        ) : (
          <>
            <div className="quorvi-meeting-card-date">{meeting.dateText}</div>
            <div className="quorvi-meeting-card-time">{meeting.timeText}</div>
          </>
        )}
      </div>
      <div className="quorvi-meeting-card-body">
        <div className="quorvi-meeting-card-topic">{visibleTopic(meeting.topic ?? '', width)}</div>
        <div className="quorvi-meeting-card-number">
          {common.lookupText('text.meeting_numb')}
          {meeting.number}
        </div>
      </div>
      {/* A forward arrow that mirrors with the text direction. */}
      <svg
        viewBox="0 0 24 24"
        aria-hidden="true"
        className="quorvi-meeting-card-arrow quorvi-forward"
      >
        <path d="M6.23 20.23 8 22l10-10L8 2 6.23 3.77 14.46 12z" />
      </svg>
    </div>
  );
});
