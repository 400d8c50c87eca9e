export { DateTimeValue, daysFromCivil, civilFromDays } from './DateTimeValue';
export type { DateTimeFields, DateTimeShift } from './DateTimeValue';
export { DateFormatError, parseDateTimeText } from './parseDateTimeText';
export {
  formatMeetingStart,
  formatParsedMeetingStart,
  formatRequestTime,
  formatStartTime,
} from './formatting';
export type { MeetingStartPart } from './formatting';
