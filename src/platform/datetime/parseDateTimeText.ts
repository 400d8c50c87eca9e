import { DateTimeValue } from './DateTimeValue';

/** A start-time text that cannot be read; `source` is the text as it was given. */
export class DateFormatError extends Error {
  override readonly name = 'DateFormatError';

  constructor(
    message: 'Invalid date format' | 'Time out of range',
    readonly source: string,
  ) {
    super(message);
  }
}

const DATE_TIME_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const MAX_DAYS_FROM_EPOCH = 100_000_000;

function isOutOfRange(value: DateTimeValue): boolean {
  const days = value.daysSinceEpoch;
  if (days < -MAX_DAYS_FROM_EPOCH) return true;
  return days > MAX_DAYS_FROM_EPOCH || (days === MAX_DAYS_FROM_EPOCH && value.microsecondOfDay > 0);
}

function toInt(digits: string | undefined): number {
  return digits === undefined ? 0 : Number.parseInt(digits, 10);
}

/** The digit at `at`, or -1. */
function digitAt(text: string, at: number): number {
  const code = text.charCodeAt(at) - 48;
  return code >= 0 && code <= 9 ? code : -1;
}

function twoDigits(text: string, at: number): number {
  const high = digitAt(text, at);
  const low = digitAt(text, at + 1);
  return high < 0 || low < 0 ? -1 : high * 10 + low;
}

/**
 * The form the service sends, "yyyy-MM-ddTHH:mm:ssZ", read without the general pattern; undefined
 * for any other form, which the pattern then reads.
 */
function readServiceForm(text: string): DateTimeValue | undefined {
  if (text.length !== 20 || text[4] !== '-' || text[7] !== '-' || text[10] !== 'T')
    return undefined;
  if (text[13] !== ':' || text[16] !== ':' || text[19] !== 'Z') return undefined;
  const century = twoDigits(text, 0);
  const yearOfCentury = twoDigits(text, 2);
  const fields = [5, 8, 11, 14, 17].map((at) => twoDigits(text, at));
  if (century < 0 || yearOfCentury < 0 || fields.some((field) => field < 0)) return undefined;
  const [month = 0, day = 0, hour = 0, minute = 0, second = 0] = fields;
  return DateTimeValue.of({
    year: century * 100 + yearOfCentury,
    month,
    day,
    hour,
    minute,
    second,
    isUtc: true,
  });
}

/**
 * Reads a start-time text. "" gives undefined; a zone marks the value UTC (an offset is taken
 * out of the fields); no zone marks it local. Fields beyond their ranges roll over.
 */
export function parseDateTimeText(text: string): DateTimeValue | undefined {
  if (text === '') return undefined;
  const usual = readServiceForm(text);
  if (usual !== undefined) return usual;
  const match = DATE_TIME_PATTERN.exec(text);
  if (match === null) throw new DateFormatError('Invalid date format', text);
  const [, year, month, day, hour, minute, second, fraction, zone, sign, offsetH, offsetM] = match;
  const sixDigits = (fraction ?? '').slice(0, 6).padEnd(6, '0');
  const offsetSign = sign === '-' ? -1 : 1;
  const offsetMinutes = sign === undefined ? 0 : toInt(offsetH) * 60 + toInt(offsetM);
  const value = DateTimeValue.of({
    year: toInt(year),
    month: toInt(month),
    day: toInt(day),
    hour: toInt(hour),
    minute: toInt(minute) - offsetSign * offsetMinutes,
    second: toInt(second),
    millisecond: toInt(sixDigits.slice(0, 3)),
    microsecond: toInt(sixDigits.slice(3)),
    isUtc: zone !== undefined,
  });
  if (isOutOfRange(value)) throw new DateFormatError('Time out of range', text);
  return value;
}
