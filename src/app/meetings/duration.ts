import type { Duration } from '../AppServices';

const MINUTES_PER_DAY = 24 * 60;

/** "1h 30m", or "1小时 30分钟" for "zh"; numbers without leading zeros. */
export function durationLabel(duration: Duration, languageCode: string): string {
  const { hours, minutes } = duration;
  if (languageCode === 'zh') return `${String(hours)}小时 ${String(minutes)}分钟`;
  return `${String(hours)}h ${String(minutes)}m`;
}

/** The length in minutes. */
export function durationMinutes(duration: Duration): number {
  return duration.hours * 60 + duration.minutes;
}

/**
 * The hour and minute of midnight plus that many minutes: a whole day or more wraps around, and a
 * negative count counts back from midnight.
 */
export function durationFromMinutes(minutes: number): Duration {
  const ofDay = ((Math.trunc(minutes) % MINUTES_PER_DAY) + MINUTES_PER_DAY) % MINUTES_PER_DAY;
  return { hours: Math.floor(ofDay / 60), minutes: ofDay % 60 };
}
