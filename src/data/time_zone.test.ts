/*
 * Table-driven checks of both directions: a raw stored value read as seconds east of UTC, and such
 * seconds written as text.
 */
import { describe, expect, it } from 'vitest';
import { offsetSecondsOf, utcOffsetText } from './time_zone';

describe('the stored account zone', () => {
  it.each([
    ['seconds as text', '3600', 3600],
    ['seconds as a number', -18000, -18000],
    ['UTC', 0, 0],
    ['the furthest east', '50400', 50400],
    ['beyond 14 hours: a packed form this app cannot read', 134228528, undefined],
    ['not a number', 'Europe/Belgrade', undefined],
    ['a fraction', '3600.5', undefined],
    ['nothing', undefined, undefined],
  ])('%s', (_, stored, seconds) => {
    expect(offsetSecondsOf(stored)).toBe(seconds);
  });

  // For -12600 the sign is split off first: 12600 s gives 3 h and 1800 s left, hence 03:30.
  it.each([
    [0, 'UTC'],
    [3600, 'UTC+01:00'],
    [19800, 'UTC+05:30'],
    [-12600, 'UTC-03:30'],
  ])('%i s east is written %s', (seconds, text) => {
    expect(utcOffsetText(seconds)).toBe(text);
  });
});
