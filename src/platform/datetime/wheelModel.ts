/**
 * The model behind a wheel picker: which wheels a date format names, which values each wheel may
 * offer between an earliest and a latest date-time, and how a turned wheel moves the picked value.
 *
 * A format is read as fields (runs of y, M, d, H, m, s) with the text that follows each: letters
 * and ideographs directly after a field are its unit ("月" in "M月", "h" in "Hh"), shown on every
 * item of its wheel; blanks and punctuation stand between wheels.
 */
import type { DateTimeValue } from './DateTimeValue';
import { daysFromCivil } from './DateTimeValue';

export type WheelField = 'year' | 'month' | 'day' | 'hour' | 'minute' | 'second';

export interface WheelColumn {
  readonly kind: 'wheel';
  readonly field: WheelField;
  /** How many pattern letters: "MM" pads to two digits, "M" does not. */
  readonly width: number;
  readonly unit: string;
}

export interface WheelSeparator {
  readonly kind: 'separator';
  readonly text: string;
}

export type WheelPart = WheelColumn | WheelSeparator;

const FIELD_LETTERS: Readonly<Record<string, WheelField>> = {
  y: 'year',
  M: 'month',
  d: 'day',
  H: 'hour',
  m: 'minute',
  s: 'second',
};

/** Most significant first: a wheel's choices depend on the wheels before it. */
const SIGNIFICANCE: readonly WheelField[] = ['year', 'month', 'day', 'hour', 'minute', 'second'];

const BETWEEN_WHEELS = /[\s\-:/.,]/;

type FieldValues = Record<WheelField, number>;

function fieldLetter(char: string): WheelField | undefined {
  return Object.hasOwn(FIELD_LETTERS, char) ? FIELD_LETTERS[char] : undefined;
}

/** The wheels and the separators between them, in the order the format writes them. */
export function wheelsOfFormat(format: string): WheelPart[] {
  const parts: WheelPart[] = [];
  const seen = new Set<WheelField>();
  const chars = [...format];
  let separator = '';
  let i = 0;
  while (i < chars.length) {
    const char = chars[i] ?? '';
    const field = fieldLetter(char);
    if (field === undefined || seen.has(field)) {
      separator += char;
      i += 1;
      continue;
    }
    if (separator !== '') parts.push({ kind: 'separator', text: separator });
    separator = '';
    let width = 0;
    while (chars[i] === char) {
      width += 1;
      i += 1;
    }
    let unit = '';
    while (i < chars.length) {
      const next = chars[i] ?? '';
      if (BETWEEN_WHEELS.test(next) || fieldLetter(next) !== undefined) break;
      unit += next;
      i += 1;
    }
    seen.add(field);
    parts.push({ kind: 'wheel', field, width, unit });
  }
  if (separator !== '') parts.push({ kind: 'separator', text: separator });
  return parts;
}

export function wheelColumns(parts: readonly WheelPart[]): WheelColumn[] {
  return parts.filter((part): part is WheelColumn => part.kind === 'wheel');
}

/** The text of one item of a wheel: the number, padded as the pattern says, and the unit. */
export function wheelItemText(column: WheelColumn, value: number): string {
  const digits = column.field === 'year' ? column.width : Math.min(column.width, 2);
  return String(value).padStart(digits, '0') + column.unit;
}

function daysInMonth(year: number, month: number): number {
  const next = month === 12 ? daysFromCivil(year + 1, 1, 1) : daysFromCivil(year, month + 1, 1);
  return next - daysFromCivil(year, month, 1);
}

function valuesOf(value: DateTimeValue): FieldValues {
  const { year, month, day, hour, minute, second } = value;
  return { year, month, day, hour, minute, second };
}

function sameBefore(field: WheelField, a: FieldValues, b: FieldValues): boolean {
  for (const earlier of SIGNIFICANCE) {
    if (earlier === field) return true;
    if (a[earlier] !== b[earlier]) return false;
  }
  return true;
}

function rangeIn(
  field: WheelField,
  values: FieldValues,
  earliest: FieldValues,
  latest: FieldValues,
): [number, number] {
  let [low, high] = ((): [number, number] => {
    switch (field) {
      case 'year':
        return [earliest.year, latest.year];
      case 'month':
        return [1, 12];
      case 'day':
        return [1, daysInMonth(values.year, values.month)];
      case 'hour':
        return [0, 23];
      case 'minute':
      case 'second':
        return [0, 59];
    }
  })();
  if (sameBefore(field, values, earliest)) low = Math.max(low, earliest[field]);
  if (sameBefore(field, values, latest)) high = Math.min(high, latest[field]);
  return [low, Math.max(low, high)];
}

/** The limits as given, with a latest before the earliest taken as the earliest. */
function orderedLimits(earliest: DateTimeValue, latest: DateTimeValue): [FieldValues, FieldValues] {
  return [valuesOf(earliest), valuesOf(latest.compareTo(earliest) < 0 ? earliest : latest)];
}

/** The values the wheel of `field` offers while the other wheels show `value`, lowest first. */
export function wheelChoices(
  field: WheelField,
  value: DateTimeValue,
  earliest: DateTimeValue,
  latest: DateTimeValue,
): number[] {
  const [low, high] = rangeIn(field, valuesOf(value), ...orderedLimits(earliest, latest));
  return Array.from({ length: high - low + 1 }, (_, index) => low + index);
}

/**
 * The value brought within the limits, wheel by wheel from the most significant: a wheel whose
 * choice no longer exists takes the nearest one that does (31 January moved to February is the
 * 29th or 28th), and fractions of a second beyond the limits are cut back to them.
 */
export function clampToLimits(
  value: DateTimeValue,
  earliest: DateTimeValue,
  latest: DateTimeValue,
): DateTimeValue {
  const [low, high] = orderedLimits(earliest, latest);
  const values = valuesOf(value);
  for (const field of SIGNIFICANCE) {
    const [min, max] = rangeIn(field, values, low, high);
    values[field] = Math.min(max, Math.max(min, values[field]));
  }
  const clamped = value.withFields(values);
  if (clamped.compareTo(earliest) < 0) return earliest;
  const last = latest.compareTo(earliest) < 0 ? earliest : latest;
  return clamped.compareTo(last) > 0 ? last : clamped;
}

/** The value after one wheel was turned to `choice`. */
export function turnWheel(
  value: DateTimeValue,
  field: WheelField,
  choice: number,
  earliest: DateTimeValue,
  latest: DateTimeValue,
): DateTimeValue {
  const values = valuesOf(value);
  values[field] = choice;
  // Build without rolling over: a day beyond the month is clamped, not carried into the next.
  values.day = Math.min(values.day, daysInMonth(values.year, values.month));
  return clampToLimits(value.withFields(values), earliest, latest);
}
