/*
 * Lays out the form used for both new and existing meetings. The topic and password belong to the
 * caller and travel down as values and back up through callbacks, while the start, the duration
 * and the switches are read from and written to the controller directly. The tick checks both
 * texts and calls the caller's submit handler only when no error is found. The start, duration and
 * option rows are observers of their own, so each tracks what it reads.
 */
import { startTransition, useEffect, useId, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import { durationLabel } from '../../app/meetings/duration';
import {
  hasFormErrors,
  meetingFormErrors,
  type MeetingFormErrors,
  type TypedMeetingEntry,
} from '../../app/meetings/scheduleOptions';
import { formatStartTime } from '../../platform/datetime';
import { ConnectionBanner } from '../common/ConnectionBanner';
import { PmiDetail, SwitchRow } from '../common/SwitchRow';
import { MIN_TOUCH_PX } from '../common/touchTargets';
import { useController } from '../ControllerContext';
import { pickDuration, pickStartDate } from './pickers';
import { TimeZoneSelector } from './TimeZoneSelector';

const BAND_GREY = '#EFEFEF';
/**
 * Used twice, as the margin around the form's body and negated on the grey band, so that 16
 * becomes -16px and the band reaches both edges. The two must stay equal.
 */
const FORM_MARGIN = 16;
/**
 * The state before the first submit: nothing has been checked yet, so no field shows an error.
 */
const NO_ERRORS: MeetingFormErrors = { topic: undefined, password: undefined };

/**
 * The form keeps no copy of the two texts. The caller has to store what the change callbacks
 * deliver and pass it back, or typing has no effect on the fields.
 */
export interface MeetingOptionsFormProps {
  readonly title: string;
  readonly topic: string;
  readonly onTopicChange: (topic: string) => void;
  readonly password: string;
  readonly onPasswordChange: (password: string) => void;
  /** Runs with the typed texts once they are accepted. */
  readonly onSubmit: (entry: TypedMeetingEntry) => void;
}

/**
 * Shrinking is switched off because a flex column may otherwise squeeze the gap when space runs
 * short.
 */
function Gap({ height }: { height: number }): ReactNode {
  return <div style={{ height, flexShrink: 0 }} />;
}

/** A label at the leading edge and a tappable value with its arrow at the trailing edge. */
function PickerRow({
  label,
  value,
  onPress,
}: {
  label: string;
  value: string;
  onPress: () => void;
}): ReactNode {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 2,
        // a finger high, so that the rows close above and below keep their own taps
        minHeight: MIN_TOUCH_PX,
      }}
    >
      <Typography>{label}</Typography>
      {/* Named by the row's label and the value it shows, so that a spoken name finds it. */}
      <ButtonBase
        aria-label={`${label} ${value}`}
        onClick={onPress}
        sx={{ py: 0.5, borderRadius: 1, alignSelf: 'stretch' }}
      >
        <Typography sx={{ fontWeight: 300 }}>{`${value} >`}</Typography>
      </ButtonBase>
    </Box>
  );
}

/** Redrawn alone while a picker turns, not the whole form with it. */
const StartRow = observer(function StartRow(): ReactNode {
  // The picker gets the controller and returns nothing here; the row simply shows whatever
  // scheduleStart holds at its next draw.
  const controller = useController();
  return (
    <PickerRow
      label={controller.common.lookupText('meeting.schedule.start_date')}
      value={formatStartTime(controller.scheduleStart, controller.locale.languageCode)}
      onPress={() => {
        pickStartDate(controller);
      }}
    />
  );
});

/**
 * An observer apart from the start row, so a turn of one picker need not redraw the other's row.
 */
const DurationRow = observer(function DurationRow(): ReactNode {
  const controller = useController();
  return (
    <PickerRow
      label={controller.common.lookupText('meeting.schedule.duration')}
      value={durationLabel(controller.scheduleDuration, controller.locale.languageCode)}
      onPress={() => {
        pickDuration(controller);
      }}
    />
  );
});

/** The rows from the time zone down: the drop-down, the password and the switches. */
const OptionRows = observer(function OptionRows({
  password,
  onPasswordChange,
  passwordError,
}: {
  password: string;
  onPasswordChange: (password: string) => void;
  passwordError: string | undefined;
}): ReactNode {
  const controller = useController();
  const { state, common } = controller;
  // Calls lookupText through common instead of passing the bare method around, so it keeps its
  // receiver.
  const text = (key: string): string => common.lookupText(key);
  // May be undefined. The detail element is passed to the switch row even then, so the row keeps
  // its two-line layout with an empty second line.
  const pmi = state.currentUser.pmi;
  // Ties the visible label to the drop-down, which is named by this id; useId keeps it unique if
  // the form is drawn more than once.
  const timeZoneLabelId = useId();
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography id={timeZoneLabelId}>{text('meeting.schedule.timezone')}</Typography>
        <TimeZoneSelector labelId={timeZoneLabelId} />
      </Box>
      <Gap height={12} />
      <Box sx={{ height: 35, bgcolor: BAND_GREY, mx: `-${String(FORM_MARGIN)}px` }} />
      <Gap height={12} />
      <SwitchRow
        label={text('opt.schedule.requirePwd')}
        checked={state.requirePassword}
        onChange={(checked) => {
          // Switching the requirement off also empties the password. The field is disabled from
          // then on, so a text left in it would still go out with the entry at submit while the
          // user could no longer delete it.
          controller.updateState({ requirePassword: checked });
          if (!checked) onPasswordChange('');
        }}
      />
      <TextField
        fullWidth
        variant="standard"
        value={password}
        disabled={!state.requirePassword}
        placeholder={text('meeting.pwd.required')}
        error={passwordError !== undefined}
        helperText={passwordError}
        onChange={(event) => {
          // The text is passed on as typed: the numeric input mode only suggests a keypad and does
          // not filter letters.
          onPasswordChange(event.target.value);
        }}
        slotProps={{
          htmlInput: {
            inputMode: 'numeric',
            autoComplete: 'off',
            enterKeyHint: 'done',
            'aria-label': text('meeting.pwd.required'),
            sx: { '&::placeholder': { fontSize: 12 } },
          },
        }}
      />
      <Gap height={16} />
      <SwitchRow
        label={text('switch.use_pmi')}
        detail={<PmiDetail pmi={pmi} />}
        checked={state.usePmi}
        onChange={(checked) => {
          controller.updateState({ usePmi: checked });
        }}
      />
      <SwitchRow
        label={text('opt.schedule.host_enable_video')}
        checked={state.hostVideo}
        onChange={(checked) => {
          controller.updateState({ hostVideo: checked });
        }}
      />
      <Gap height={10} />
      <SwitchRow
        label={text('opt.schedule.participant_enable_video')}
        checked={state.participantVideo}
        onChange={(checked) => {
          controller.updateState({ participantVideo: checked });
        }}
      />
      <Gap height={10} />
      <SwitchRow
        label={text('opt.schedule.jbh_enable')}
        checked={state.joinBeforeHost}
        onChange={(checked) => {
          controller.updateState({ joinBeforeHost: checked });
        }}
      />
      <Gap height={10} />
      <SwitchRow
        label={text('opt.schedule.waiting_room_enable')}
        checked={state.waitingRoom}
        onChange={(checked) => {
          controller.updateState({ waitingRoom: checked });
        }}
      />
    </>
  );
});

/** The rows the schedule and edit forms share, bound to the controller's option fields. */
function MeetingOptionsFormView(props: MeetingOptionsFormProps): ReactNode {
  const controller = useController();
  const { state, common, services } = controller;
  const text = (key: string): string => common.lookupText(key);
  // The value is dropped on purpose. An observer tracks what it reads while drawing, so this read
  // ties the form's looked-up texts to the locale.
  void controller.locale;
  // Holds text keys, not finished messages, so a visible error is looked up again at each draw. It
  // changes only on submit: correcting a field leaves its message in place until the next press of
  // the tick.
  const [errors, setErrors] = useState<MeetingFormErrors>(NO_ERRORS);
  const topicMessageId = useId();
  // The rows from the time zone down follow one step later, so the page takes input meanwhile.
  const [optionsShown, setOptionsShown] = useState(false);
  // Runs once after the first draw has been committed. As a transition the update has low
  // priority, so React can interrupt drawing the option rows to handle typing in the topic.
  useEffect(() => {
    startTransition(() => {
      setOptionsShown(true);
    });
  }, []);

  // Both texts are checked in one pass, so two errors appear together. With only a password error,
  // for example, the topic's border stays black, the password field shows its message and onSubmit
  // is not called.
  const submit = (): void => {
    const entry = { topic: props.topic, password: props.password };
    const found = meetingFormErrors(entry, state.requirePassword);
    // Stored before the early return and also when nothing was found, because a successful check
    // has to clear the messages of an earlier attempt.
    setErrors(found);
    if (hasFormErrors(found)) return;
    props.onSubmit(entry);
  };
  // Undefined passes through unchanged, since the password field takes any defined text, even an
  // empty one, as an error.
  const message = (key: string | undefined): string | undefined =>
    key === undefined ? undefined : text(key);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <AppBar position="static" elevation={1}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={text('label.cancel')}
            onClick={() => {
              // Only leaves the page. Option values already written to the controller are not put
              // back here.
              services.navigator.back();
            }}
          >
            <CloseIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ ml: 1, flex: 1 }}>
            {props.title}
          </Typography>
          <IconButton edge="end" color="inherit" aria-label={text('label.done')} onClick={submit}>
            <CheckIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ m: `${String(FORM_MARGIN)}px`, display: 'flex', flexDirection: 'column' }}>
          <ConnectionBanner offline={state.offline} text={text('toast.connection_error')} />
          <Gap height={12} />
          <Box
            sx={{
              height: 90,
              border: '1px solid #000000',
              borderColor: errors.topic === undefined ? '#000000' : 'error.main',
              borderRadius: '10px',
              px: 1.5,
              py: 1,
              boxSizing: 'border-box',
              display: 'flex',
            }}
          >
            <InputBase
              // a plain text area of the box's height: the growing kind measures itself on every draw
              inputComponent="textarea"
              fullWidth
              value={props.topic}
              placeholder={text('hint.schedule.meeting_topic')}
              onChange={(event) => {
                // The topic goes straight to the caller, line breaks included, since the input is
                // a text area.
                props.onTopicChange(event.target.value);
              }}
              inputProps={{
                'aria-label': text('hint.schedule.meeting_topic'),
                enterKeyHint: 'next',
                'aria-invalid': errors.topic !== undefined,
                'aria-describedby': errors.topic === undefined ? undefined : topicMessageId,
              }}
              sx={{
                alignItems: 'flex-start',
                height: '100%',
                overflowY: 'auto',
                '& textarea': { height: '100%', resize: 'none' },
                '& textarea::placeholder': { fontSize: 12 },
              }}
            />
          </Box>
          {errors.topic !== undefined && (
            <FormHelperText error id={topicMessageId}>
              {message(errors.topic)}
            </FormHelperText>
          )}
          <Gap height={12} />
          <StartRow />
          <Gap height={16} />
          <DurationRow />
          <Gap height={10} />
          {optionsShown && (
            <OptionRows
              password={props.password}
              onPasswordChange={props.onPasswordChange}
              passwordError={message(errors.password)}
            />
          )}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The wrapper lets the view follow the observable values it reads while drawing, such as the
 * offline flag behind the banner.
 */
export const MeetingOptionsForm = observer(MeetingOptionsFormView);
