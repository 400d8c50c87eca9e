/*
 * Starts the shared options form with a topic derived from the current user and an empty password,
 * and hands the accepted texts to the controller. Both texts are local, so they start afresh each
 * time the screen mounts.
 */
import { useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { defaultScheduleTopic } from '../../app/meetings/scheduleOptions';
import { useController } from '../ControllerContext';
import { MeetingOptionsForm } from './MeetingOptionsForm';

/** A new meeting: the shared rows under "Schedule Meeting", the topic made from the user. */
function ScheduleMeetingScreen(): ReactNode {
  const controller = useController();
  const { common, state } = controller;
  // The initializer runs on the first draw only, so later redraws never overwrite what was typed.
  const [topic, setTopic] = useState(() =>
    defaultScheduleTopic(state.currentUser, (key) => common.lookupText(key)),
  );
  const [password, setPassword] = useState('');
  void controller.locale;
  return (
    <MeetingOptionsForm
      title={common.lookupText('meeting.schedule')}
      topic={topic}
      onTopicChange={setTopic}
      password={password}
      onPasswordChange={setPassword}
      onSubmit={(entry) => {
        controller.submitNewMeetingForm(entry);
      }}
    />
  );
}

export default observer(ScheduleMeetingScreen);
