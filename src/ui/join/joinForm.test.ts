import { describe, expect, it } from 'vitest';
import { validateJoinForm } from './joinForm';

describe('the join form validators', () => {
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

  it.each([
    { name: '   ', error: 'check.participant_name.not_empty' },
    { name: '', error: 'check.participant_name.not_empty' },
    { name: ' Ann ', error: undefined },
  ])('answers the name «$name» with $error', ({ name, error }) => {
    expect(validateJoinForm('12345', name).name).toBe(error);
  });
});
