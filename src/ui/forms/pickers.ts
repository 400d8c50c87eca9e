/** The start and duration pickers of the meeting forms, both on the one wheel picker. */
import type { AppController } from '../../app/AppController';
import { Dialogs } from '../../app/routes';
import { DateTimeValue } from '../../platform/datetime';
import type { WheelPickerLook, WheelPickerSettings } from './WheelPicker';

const WHEELS: WheelPickerLook = {
  background: '#FFFFFF',
  height: 210,
  itemHeight: 36,
  textColor: '#000046',
  fontSize: 16,
};

const LATEST_START_DAYS = 90;
// A duration is held as the hour and minute of a day.
const DURATION_DAY = { year: 1970, month: 1, day: 1 } as const;

function openWheelPicker(controller: AppController, settings: WheelPickerSettings): void {
  controller.services.navigator.openDialog(Dialogs.wheelPicker, settings, { placement: 'bottom' });
}

function isEnglish(controller: AppController): boolean {
  return controller.locale.languageCode === 'en';
}

/** Picks a start from now up to 90 days on; the wheels always open at now. */
export function pickStartDate(controller: AppController): void {
  const english = isEnglish(controller);
  const now = DateTimeValue.now().withFields({ millisecond: 0, microsecond: 0 });
  const pick = (value: DateTimeValue): void => {
    controller.setScheduleStart(value);
  };
  openWheelPicker(controller, {
    format: english ? 'yyyy-MM-dd  HH:mm' : 'yyyy-M月-d日  H时:m分',
    language: english ? 'en' : 'zh',
    earliest: now,
    latest: now.plus({ days: LATEST_START_DAYS }),
    initial: now,
    header: { kind: 'actions', height: 44, confirmLabel: 'OK' },
    name: controller.common.lookupText('meeting.schedule.start_date'),
    look: WHEELS,
    onChange: pick,
    onConfirm: pick,
    onCancel: () => {
      controller.common.console.print('onCancel');
    },
  });
}

/** Picks a duration from 1 h 0 min to 7 h 0 min; the wheels always open at 1 h 0 min. */
export function pickDuration(controller: AppController): void {
  const english = isEnglish(controller);
  const pick = (value: DateTimeValue): void => {
    controller.setScheduleDuration({ hours: value.hour, minutes: value.minute });
  };
  const shortest = DateTimeValue.of({ ...DURATION_DAY, hour: 1 });
  openWheelPicker(controller, {
    format: english ? 'Hh m' : 'H时 m分',
    language: english ? 'en' : 'zh',
    earliest: shortest,
    latest: DateTimeValue.of({ ...DURATION_DAY, hour: 7 }),
    initial: shortest,
    header: {
      kind: 'title',
      height: 40,
      text: controller.common.lookupText('meeting.schedule.timepicker'),
      background: '#EFEFEF',
    },
    look: WHEELS,
    onChange: pick,
    onConfirm: pick,
    onCancel: () => undefined,
  });
}
