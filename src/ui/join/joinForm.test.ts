/*
 * Pins down what the join form accepts, as typed and as pasted. Typed numbers are judged without
 * any tidying, while a pasted number may lose its separators first.
 */
import { describe, expect, it } from 'vitest';
import { pastedMeetingNumber, validateJoinForm } from './joinForm';

describe('the join form validators', () => {
  // Four digits fail and five pass. Blanks around or inside the digits and full-width digits give
  // the format error, but blanks alone count as empty.
  it.each([
    { number: '1234', error: 'check.meeting_numb.format_error' },
    { number: '12345', error: undefined },
    { number: ' 12345', error: 'check.meeting_numb.format_error' },
    { number: '12 345', error: 'check.meeting_numb.format_error' },
    { number: '12345 ', error: 'check.meeting_numb.format_error' },
    { number: '１２３４５', error: 'check.meeting_numb.format_error' },
    { number: '   ', error: 'check.meeting_numb.not_empty' },
    { number: '', error: 'check.meeting_numb.not_empty' },
  ])('answers the number «$number» with $error', ({ number, error }) => {
    expect(validateJoinForm(number, 'Ann').number).toBe(error);
  });

  // Outer blanks are accepted around a real name.
  it.each([
    { name: '   ', error: 'check.participant_name.not_empty' },
    { name: '', error: 'check.participant_name.not_empty' },
    { name: ' Ann ', error: undefined },
  ])('answers the name «$name» with $error', ({ name, error }) => {
    expect(validateJoinForm('12345', name).name).toBe(error);
  });
});

describe('a pasted meeting number', () => {
  // Undefined means the paste is left to the browser: the text was already plain digits, held
  // other characters, or had no digits left.
  it.each([
    { pasted: '915-107-6358', kept: '9151076358' },
    { pasted: ' 915 107 6358\n', kept: '9151076358' },
    { pasted: '915\u2013107\u00a06358', kept: '9151076358' },
    { pasted: '9151076358', kept: undefined },
    { pasted: 'ID: 915-107-6358', kept: undefined },
    { pasted: '- -', kept: undefined },
  ])('«$pasted» goes in as «$kept»', ({ pasted, kept }) => {
    expect(pastedMeetingNumber(pasted)).toBe(kept);
  });
});
