/**
 * A wall-clock date and time held as plain fields, with a flag telling whether they are UTC or the
 * device's local time. Nothing here converts between zones: the fields are the value.
 *
 * Arithmetic runs on a proleptic Gregorian day count rather than on JS Date, which cannot reach
 * 6-digit or negative years reliably and would mix in the device's zone.
 */

/** The fields of a date-time; missing ones default to January, the 1st and 0. */
export interface DateTimeFields {
  readonly year: number;
  readonly month?: number;
  readonly day?: number;
  readonly hour?: number;
  readonly minute?: number;
  readonly second?: number;
  readonly millisecond?: number;
  readonly microsecond?: number;
  readonly isUtc?: boolean;
}

/** An amount of time to add; any field may be negative. */
export interface DateTimeShift {
  readonly days?: number;
  readonly hours?: number;
  readonly minutes?: number;
  readonly seconds?: number;
  readonly milliseconds?: number;
  readonly microseconds?: number;
}

/** Quotient and remainder rounded towards minus infinity, exact for safe integers. */
function floorDivMod(a: number, b: number): [number, number] {
  let q = Math.floor(a / b);
  let r = a - q * b;
  if (r < 0) {
    q -= 1;
    r += b;
  } else if (r >= b) {
    q += 1;
    r -= b;
  }
  return [q, r];
}

/** Days from 1970-01-01 to the given civil date (month 1..12, day 1..31). */
export function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const [era, yoe] = floorDivMod(y, 400);
  const mp = month > 2 ? month - 3 : month + 9;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** The civil date [year, month, day] that lies the given number of days after 1970-01-01. */
export function civilFromDays(days: number): [number, number, number] {
  const [era, doe] = floorDivMod(days + 719468, 146097);
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  return [year, month, day];
}

function checkedField(name: string, value: number): number {
  if (!Number.isSafeInteger(value)) {
    throw new RangeError(`DateTimeValue ${name} must be a safe integer, got ${String(value)}`);
  }
  return value;
}

function isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

function within(value: number | undefined, min: number, max: number): boolean {
  return value === undefined || (Number.isSafeInteger(value) && value >= min && value <= max);
}

/** True when no field would roll over into the next unit. */
function isInRange(fields: DateTimeFields): boolean {
  const month = fields.month ?? 1;
  if (!Number.isSafeInteger(fields.year) || !within(month, 1, 12)) return false;
  const monthDays = month === 2 && isLeapYear(fields.year) ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
  return (
    within(fields.day, 1, monthDays) &&
    within(fields.hour, 0, 23) &&
    within(fields.minute, 0, 59) &&
    within(fields.second, 0, 59) &&
    within(fields.millisecond, 0, 999) &&
    within(fields.microsecond, 0, 999)
  );
}

export class DateTimeValue {
  private constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  /** Builds a value; fields beyond their ranges roll over into the next larger unit. */
  static of(fields: DateTimeFields): DateTimeValue {
    // Fields already in their ranges are the value: thousands of start times are read at once.
    if (isInRange(fields)) {
      return new DateTimeValue(
        fields.year,
        fields.month ?? 1,
        fields.day ?? 1,
        fields.hour ?? 0,
        fields.minute ?? 0,
        fields.second ?? 0,
        fields.millisecond ?? 0,
        fields.microsecond ?? 0,
        fields.isUtc ?? false,
      );
    }
    const [msCarry, microsecond] = floorDivMod(
      checkedField('microsecond', fields.microsecond ?? 0),
      1000,
    );
    const [sCarry, millisecond] = floorDivMod(
      checkedField('millisecond', fields.millisecond ?? 0) + msCarry,
      1000,
    );
    const [minCarry, second] = floorDivMod(checkedField('second', fields.second ?? 0) + sCarry, 60);
    const [hCarry, minute] = floorDivMod(checkedField('minute', fields.minute ?? 0) + minCarry, 60);
    const [dayCarry, hour] = floorDivMod(checkedField('hour', fields.hour ?? 0) + hCarry, 24);
    const [yearCarry, month0] = floorDivMod(checkedField('month', fields.month ?? 1) - 1, 12);
    const year = checkedField('year', fields.year) + yearCarry;
    const days =
      daysFromCivil(year, month0 + 1, 1) + checkedField('day', fields.day ?? 1) - 1 + dayCarry;
    const [y, m, d] = civilFromDays(days);
    return new DateTimeValue(
      y,
      m,
      d,
      hour,
      minute,
      second,
      millisecond,
      microsecond,
      fields.isUtc ?? false,
    );
  }

  /** The local fields of a JS Date, marked local. */
  static fromLocalDate(date: Date): DateTimeValue {
    return DateTimeValue.of({
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      hour: date.getHours(),
      minute: date.getMinutes(),
      second: date.getSeconds(),
      millisecond: date.getMilliseconds(),
    });
  }

  /** The device clock's current local time. */
  static now(): DateTimeValue {
    return DateTimeValue.fromLocalDate(new Date());
  }

  /** Days from 1970-01-01 to this value's date. */
  get daysSinceEpoch(): number {
    return daysFromCivil(this.year, this.month, this.day);
  }

  /** Microseconds since midnight of this value's date. */
  get microsecondOfDay(): number {
    return (
      ((this.hour * 60 + this.minute) * 60 + this.second) * 1_000_000 +
      this.millisecond * 1000 +
      this.microsecond
    );
  }

  /** A JS Date whose local fields are these fields (an invalid Date beyond JS Date's range). */
  toLocalDate(): Date {
    const date = new Date(2000, 0, 1, 0, 0, 0, 0);
    // setFullYear keeps years 0..99 literal, which the Date constructor would move to 19xx
    date.setFullYear(this.year, this.month - 1, this.day);
    date.setHours(this.hour, this.minute, this.second, this.millisecond);
    return date;
  }

  /** A copy with some fields replaced (rolled over like `of`). */
  withFields(changes: Partial<DateTimeFields>): DateTimeValue {
    return DateTimeValue.of({ ...this.fields(), ...changes });
  }

  /** A copy moved by the given amount, on the same wall clock. */
  plus(shift: DateTimeShift): DateTimeValue {
    return DateTimeValue.of({
      ...this.fields(),
      day: this.day + (shift.days ?? 0),
      hour: this.hour + (shift.hours ?? 0),
      minute: this.minute + (shift.minutes ?? 0),
      second: this.second + (shift.seconds ?? 0),
      millisecond: this.millisecond + (shift.milliseconds ?? 0),
      microsecond: this.microsecond + (shift.microseconds ?? 0),
    });
  }

  /** Orders by the fields alone; the UTC flag is not looked at. */
  compareTo(other: DateTimeValue): number {
    const byDay = this.daysSinceEpoch - other.daysSinceEpoch;
    if (byDay !== 0) return Math.sign(byDay);
    return Math.sign(this.microsecondOfDay - other.microsecondOfDay);
  }

  /** Same fields and same flag. */
  equals(other: DateTimeValue): boolean {
    return this.compareTo(other) === 0 && this.isUtc === other.isUtc;
  }

  fields(): Required<DateTimeFields> {
    return {
      year: this.year,
      month: this.month,
      day: this.day,
      hour: this.hour,
      minute: this.minute,
      second: this.second,
      millisecond: this.millisecond,
      microsecond: this.microsecond,
      isUtc: this.isUtc,
    };
  }

  toString(): string {
    const p = (n: number, w: number): string => String(Math.abs(n)).padStart(w, '0');
    const year = (this.year < 0 ? '-' : '') + p(this.year, 4);
    const time = `${p(this.hour, 2)}:${p(this.minute, 2)}:${p(this.second, 2)}`;
    const fraction = `${p(this.millisecond, 3)}${p(this.microsecond, 3)}`;
    const date = `${year}-${p(this.month, 2)}-${p(this.day, 2)}`;
    return `${date}T${time}.${fraction}${this.isUtc ? 'Z' : ''}`;
  }
}
