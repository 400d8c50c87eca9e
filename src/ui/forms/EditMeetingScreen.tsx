/*
 * Takes the meeting out of the page entry's untyped params and fills the shared options form with
 * its topic and password. Those two texts live in local state here, while the other options stay
 * in the controller. On submit the original meeting goes to the controller together with the typed
 * entry. The form part is a component of its own, so that its state is created only once a meeting
 * is known.
 */
import { useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { initialEditTopic } from '../../app/meetings/scheduleOptions';
import { Meeting } from '../../domain';
import type { PageEntry } from '../../platform/navigation/types';
import { TitleBar } from '../common/TitleBar';
import { useController } from '../ControllerContext';
import { MeetingOptionsForm } from './MeetingOptionsForm';

/** What the edit page is pushed with. */
export interface EditMeetingParams {
  /**
   * Must be a real Meeting instance: a plain object with the same fields is treated as no meeting.
   */
  readonly meeting: Meeting;
}

/**
 * Null is tested by itself because its typeof is also 'object' and reading a property of it would
 * throw.
 */
export function editedMeeting(params: unknown): Meeting | undefined {
  if (typeof params !== 'object' || params === null) return undefined;
  const meeting = (params as Record<string, unknown>).meeting;
  return meeting instanceof Meeting ? meeting : undefined;
}

function EditForm({ meeting }: { meeting: Meeting }): ReactNode {
  const controller = useController();
  const { common, state } = controller;
  const [topic, setTopic] = useState(() =>
    initialEditTopic(meeting, state.currentUser, (key) => common.lookupText(key)),
  );
  // A meeting without a password starts as an empty string, which keeps the field controlled from
  // the first draw.
  const [password, setPassword] = useState(() => meeting.password ?? '');
  void controller.locale;
  return (
    <MeetingOptionsForm
      title={common.lookupText('meeting.edit')}
      topic={topic}
      onTopicChange={setTopic}
      password={password}
      onPasswordChange={setPassword}
      onSubmit={(entry) => {
        controller.submitMeetingChangesForm(meeting, entry);
      }}
    />
  );
}

/** Changes a scheduled meeting with the shared rows; the option fields were loaded before. */
function EditMeetingScreen({ entry }: { entry: PageEntry }): ReactNode {
  const controller = useController();
  const meeting = editedMeeting(entry.params);
  if (meeting === undefined) {
    // Pushed without a meeting: nothing to edit, only the way back.
    return (
      <TitleBar
        title={controller.common.lookupText('meeting.edit')}
        onBack={() => {
          controller.services.navigator.back();
        }}
      />
    );
  }
  return <EditForm meeting={meeting} />;
}

export default observer(EditMeetingScreen);
