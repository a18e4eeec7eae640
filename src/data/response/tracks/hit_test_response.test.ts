/*
 * Runs whole reply bodies through `parseHitTest` and separates its three outcomes: an entry,
 * undefined for a well-formed reply with nothing to show, and a throw for a malformed one.
 */
import { describe, expect, it } from 'vitest';
import { parseHitTest } from './hit_test_response';

/**
 * `parking` is an entry as sent and `read` the same entry parsed: "n" becomes `name`, the other
 * texts pass unchanged.
 */
const parking = { n: 'Parking', time: '2024-05-14 10:20:00', dur: '0:35:12' };
const read = { name: 'Parking', time: '2024-05-14 10:20:00', dur: '0:35:12' };

describe('parseHitTest', () => {
  it.each([
    ['"OK" then a marker', `OK${JSON.stringify({ type: 'marker', info: [parking] })}`, read],
    ['type 1', `OK${JSON.stringify({ type: 1, info: [parking] })}`, read],
    ['no "OK" prefix', JSON.stringify({ type: 'marker', info: [parking] }), read],
    [
      '"nm" when "n" is absent',
      `OK${JSON.stringify({ type: 'marker', info: [{ nm: 'Stop', time: 'x', dur: '0:01:00' }] })}`,
      { name: 'Stop', time: 'x', dur: '0:01:00' },
    ],
    [
      'only the first "OK" is removed',
      `OK${JSON.stringify({ type: 'marker', info: [{ n: 'OK depot', dur: '1:00:00' }] })}`,
      { name: 'OK depot', time: undefined, dur: '1:00:00' },
    ],
  ])('%s', (_name, body, expected) => {
    expect(parseHitTest(body)).toEqual(expected);
  });

  // The type is tested before "info" is read, so a track hit gives nothing even with a complete
  // entry. A missing "info" is treated like an empty one.
  it.each([
    ['a track hit', `OK${JSON.stringify({ type: 'track', info: [parking] })}`],
    ['type 2', `OK${JSON.stringify({ type: 2, info: [parking] })}`],
    ['no "dur"', `OK${JSON.stringify({ type: 'marker', info: [{ n: 'Parking', time: 't' }] })}`],
    ['an empty "info"', `OK${JSON.stringify({ type: 'marker', info: [] })}`],
    ['no "info"', `OK${JSON.stringify({ type: 'marker' })}`],
  ])('%s gives nothing', (_name, body) => {
    expect(parseHitTest(body)).toBeUndefined();
  });

  // "OK[1]" is valid JSON, but the reply must be an object.
  it.each([
    ['not JSON', 'OK<html>'],
    ['a list', 'OK[1]'],
    ['"info" as an object', `OK${JSON.stringify({ type: 'marker', info: {} })}`],
  ])('%s fails', (_name, body) => {
    expect(() => parseHitTest(body)).toThrow();
  });
});
