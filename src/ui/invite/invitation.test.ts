/*
 * Checks the invitation text and the calendar file against one sample meeting. Each case builds it
 * through the same helper and overrides just the fields under examination, then compares the
 * output with literal lines. The sample carries a password by default, so both outputs can be
 * shown not to contain it.
 */
import { describe, expect, it } from 'vitest';
import { Meeting } from '../../domain';
import { enUS, zhCN } from '../../app/texts/tables';
import { calendarFile } from './calendarEvent';
import { invitationText } from './invitation';

/**
 * The overrides are spread last, so a given key replaces the default even when its value is
 * undefined; that is how a case takes the topic away.
 */
function meeting(fields: Record<string, unknown> = {}): Meeting {
  return Meeting.fromJson({
    uuid: 'm-1',
    topic: 'Weekly sync',
    id: 1234567890,
    start_time: '2024-05-01T14:30:00Z',
    timezone: 'Asia/Shanghai',
    type: 2,
    password: 'secret-pw',
    duration: 90,
    host_id: 'h-1',
    option_use_pmi: false,
    option_host_video: true,
    option_participants_video: false,
    option_jbh: false,
    ...fields,
  });
}

const LINK = 'https://quorvi.example/join/1234567890';
/**
 * A key missing from the table comes back as itself, so a missing text shows up as a raw key and
 * fails the exact comparison.
 */
const lookup =
  (table: Readonly<Record<string, string>>) =>
  (key: string): string =>
    table[key] ?? key;

describe('invitationText', () => {
  it.each([
    [
      'English',
      enUS,
      [
        'Join my Quorvi meeting',
        'Topic: Weekly sync',
        'Time: 2024-05-01 14:30 (Asia/Shanghai)',
        'Meeting number: 1234567890',
        `Join link: ${LINK}`,
        'The host will tell you the meeting password.',
      ],
    ],
    [
      'Chinese',
      zhCN,
      [
        '邀请您参加 Quorvi 会议',
        '主题：Weekly sync',
        '时间：2024-05-01 14:30 (Asia/Shanghai)',
        '会议号：1234567890',
        `加入链接：${LINK}`,
        '会议密码请向主持人索取。',
      ],
    ],
  ])('speaks %s and never holds the password', (_language, table, lines) => {
    const text = invitationText(meeting(), LINK, lookup(table));
    // Comparing the whole array fixes the order of the lines and also catches an extra or missing
    // one.
    expect(text.split('\n')).toEqual(lines);
    expect(text).not.toContain('secret-pw');
  });

  it('leaves out what the meeting lacks: topic, start and password', () => {
    const bare = meeting({ topic: undefined, start_time: '', password: '' });
    expect(invitationText(bare, LINK, lookup(enUS)).split('\n')).toEqual([
      'Join my Quorvi meeting',
      'Meeting number: 1234567890',
      `Join link: ${LINK}`,
    ]);
  });
});

const details = { title: 'Weekly sync', description: 'line one\nline two', link: LINK };

describe('calendarFile', () => {
  it('writes the start in the meeting time zone, with its offset then', () => {
    const file = calendarFile(meeting(), details);
    // Throwing here narrows the result to its successful form and puts the reason in the test
    // report.
    if (!file.ok) throw new Error(file.reason);
    expect(file.fileName).toBe('quorvi-1234567890.ics');
    expect(file.text).toContain('DTSTART;TZID=Asia/Shanghai:20240501T143000\r\n');
    // The class [^] also matches line breaks, so the offset may stand anywhere after the zone's
    // name.
    expect(file.text).toMatch(
      /BEGIN:VTIMEZONE\r\nTZID:Asia\/Shanghai\r\n[^]*TZOFFSETTO:\+0800\r\n/,
    );
    // The sample's 90 minutes become one hour and thirty minutes.
    expect(file.text).toContain('DURATION:PT1H30M');
    expect(file.text).not.toContain('secret-pw');
  });

  // UTC is written with a trailing Z and a known zone with its name and a zone block. A name that
  // is unknown or malformed leaves a bare local time without a block.
  it.each([
    ['UTC', 'DTSTART:20240501T143000Z\r\n', false],
    ['America/New_York', 'DTSTART;TZID=America/New_York:20240501T143000\r\n', true],
    ['Not/AZone', 'DTSTART:20240501T143000\r\n', false],
    ['Bad:zone;x', 'DTSTART:20240501T143000\r\n', false],
  ])('in %s writes %j', (timezone, line, withBlock) => {
    const file = calendarFile(meeting({ timezone }), details);
    if (!file.ok) throw new Error(file.reason);
    expect(file.text).toContain(line);
    expect(file.text.includes('BEGIN:VTIMEZONE')).toBe(withBlock);
  });

  it('takes the summer offset for a summer start', () => {
    const file = calendarFile(meeting({ timezone: 'America/New_York' }), details);
    // A refused file makes this expression false, which fails the assertion too. New York is on
    // daylight time on 1 May, hence -0400 and not the winter -0500.
    expect(file.ok && file.text).toContain('TZOFFSETTO:-0400');
  });

  it('refuses a meeting without a start', () => {
    expect(calendarFile(meeting({ start_time: '' }), details).ok).toBe(false);
  });
});
