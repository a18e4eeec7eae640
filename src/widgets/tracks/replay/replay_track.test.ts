/*
 * Checks the replay's arithmetic without a map, a server or a screen: poses, spans, figures, chart
 * points and the clock. Most cases read one small track, `day`, whose times are seconds from 0, so
 * expected values can be worked out by hand. The clock cases run over the spans that this track
 * yields, so a fault in `spans` can fail them too. No test may append to `day`, because the others
 * share it.
 */
import { describe, expect, it } from 'vitest';
import { ReplayClock } from './replay_clock';
import { chartPoints, ReplayTrack, spanAt } from './replay_track';

/** A track from rows of [t, lat, lon, speed, course]. */
function trackOf(rows: number[][], cap?: number): ReplayTrack {
  // An undefined cap selects the constructor's default of MAX_MESSAGES.
  const track = new ReplayTrack(cap);
  // Turns the rows into columns, since `append` takes one array per field.
  const col = (k: number) => rows.map((r) => r[k]);
  track.append({
    t: Float64Array.from(col(0)),
    lat: Float64Array.from(col(1)),
    lon: Float64Array.from(col(2)),
    speed: Float32Array.from(col(3)),
    course: Float32Array.from(col(4)),
  });
  return track;
}

// Drive 0–60 s, stop 60–180 s (two minutes), drive 180–240 s, park 240–1440 s, drive to 1500 s.
const day = trackOf([
  [0, 44.0, 20.0, 36, 350],
  [30, 44.01, 20.0, 72, 10],
  [60, 44.02, 20.0, 0, 10],
  [180, 44.02, 20.0, 50, 90],
  [240, 44.02, 20.01, 0, 90],
  [840, 44.02, 20.01, 0, 90],
  [1440, 44.02, 20.01, 20, 180],
  [1500, 44.01, 20.01, 20, 180],
]);

describe('ReplayTrack.poseAt', () => {
  // At 15 s the unit is half way between courses 350 and 10. The short turn is +20, so 350 + 10
  // wraps to 0; plain averaging would give 180, the opposite direction.
  it.each<[string, number, { lat: number; lon: number; course: number; speed: number }]>([
    ['before the first message: the first', -5, { lat: 44.0, lon: 20.0, course: 350, speed: 36 }],
    [
      'half way: half way, turning the short way past north',
      15,
      { lat: 44.005, lon: 20.0, course: 0, speed: 36 },
    ],
    ['a quarter of the way', 7.5, { lat: 44.0025, lon: 20.0, course: 355, speed: 36 }],
    [
      'standing: where it stopped, until the next message',
      150,
      { lat: 44.02, lon: 20.0, course: 10, speed: 0 },
    ],
    ['on a message: that message', 180, { lat: 44.02, lon: 20.0, course: 90, speed: 50 }],
    ['after the last message: the last', 9999, { lat: 44.01, lon: 20.01, course: 180, speed: 20 }],
  ])('%s', (_, time, pose) => {
    const got = day.poseAt(time);
    expect(got.lat).toBeCloseTo(pose.lat, 9);
    expect(got.lon).toBeCloseTo(pose.lon, 9);
    expect(got.course).toBeCloseTo(pose.course, 6);
    // Compared exactly because speed is not interpolated: at 15 s it is still 36, although the
    // next message says 72.
    expect(got.speed).toBe(pose.speed);
  });
});

describe('ReplayTrack spans and figures', () => {
  it('reads trips, a short stop and a long parking, covering the whole track', () => {
    // The standing message at 840 does not split the parking. Its 1200 s pass the 300 s limit,
    // while the 120 s stop falls short of it.
    expect(day.spans()).toEqual([
      { kind: 'trip', t0: 0, t1: 60 },
      { kind: 'stop', t0: 60, t1: 180 },
      { kind: 'trip', t0: 180, t1: 240 },
      { kind: 'parking', t0: 240, t1: 1440 },
      { kind: 'trip', t0: 1440, t1: 1500 },
    ]);
  });

  it('gives distance from speeds held between messages, moving and parked times, top speed', () => {
    const s = day.summary();
    // 36 km/h for 30 s, 72 for 30 s, 50 for 60 s, 20 for 60 s.
    expect(s.distance).toBeCloseTo((36 * 30 + 72 * 30 + 50 * 60 + 20 * 60) / 3.6, 6);
    // The 120 s stop counts in neither time, so 180 + 1200 is less than the track's 1500 s.
    expect(s).toMatchObject({ moving: 180, parked: 1200, maxSpeed: 72 });
  });

  // A boundary belongs to the later span, so 239.9 is still the trip and 240 the parking. The last
  // span has no successor and keeps its own end, 1500.
  it.each([
    [-1, undefined],
    [0, 'trip'],
    [60, 'stop'],
    [239.9, 'trip'],
    [240, 'parking'],
    [1500, 'trip'],
  ])('spanAt(%d) is the %s', (time, kind) => {
    expect(spanAt(day.spans(), time)?.kind).toBe(kind);
  });
});

describe('ReplayTrack.append', () => {
  it('grows past its first size, keeps time order and stops at its cap', () => {
    // 3000 rows exceed the initial 1024 places, so the first append already has to grow the
    // arrays, and the three rows after it make them grow again.
    const rows = Array.from({ length: 3000 }, (_, i) => [i, 44, 20, i % 90, 0]);
    // A page that repeats the last time and goes back in time adds nothing of those.
    const track = trackOf(rows);
    track.append({
      t: Float64Array.of(2999, 10, 3000),
      lat: Float64Array.of(1, 1, 45),
      lon: Float64Array.of(1, 1, 21),
      speed: Float32Array.of(1, 1, 5),
      course: Float32Array.of(0, 0, 0),
    });
    // Of the three added rows only the one at 3000 is later than the last time held. Its latitude
    // of 45 shows that the columns stay aligned after the skipped rows.
    expect(track.length).toBe(3001);
    expect(track.t[3000]).toBe(3000);
    expect(track.lat[3000]).toBe(45);
    // Rows passed over for their time do not count as truncation; only the cap does.
    expect(track.truncated).toBe(false);

    const capped = trackOf(rows, 2500);
    expect(capped.length).toBe(2500);
    expect(capped.truncated).toBe(true);
    // Times start at 0, so the first 2500 messages end at 2499.
    expect(capped.end).toBe(2499);
  });
});

describe('chartPoints', () => {
  it('keeps every point when they fit, and each column’s lowest and highest otherwise', () => {
    // The track's array has spare room past its length, hence the slice before comparing.
    expect(chartPoints(day, 100)[0]).toEqual(day.t.slice(0, day.length));
    // A spike and a dip one message wide each, among 100,000 steady speeds.
    const rows = Array.from({ length: 100_000 }, (_, i) => [i, 44, 20, 50, 0]);
    rows[31_337][3] = 130;
    rows[77_001][3] = 0;
    // 300 columns hold about 333 messages each, so regular sampling could miss either extreme. Two
    // points per column give the limit of 600.
    const [xs, ys] = chartPoints(trackOf(rows), 300);
    expect(xs.length).toBeLessThanOrEqual(600);
    expect(Math.max(...ys)).toBe(130);
    expect(Math.min(...ys)).toBe(0);
    expect(xs[ys.indexOf(130)]).toBe(31_337);
    expect(xs[ys.indexOf(0)]).toBe(77_001);
    // A column's two extremes must come out in time order, and only once when both are the same
    // message, or this strict increase breaks.
    for (let i = 1; i < xs.length; i++) expect(xs[i]).toBeGreaterThan(xs[i - 1]);
  });
});

describe('ReplayClock', () => {
  const spans = day.spans();

  // With stops skipped, the 1200 s parking takes one second of wall time. After 1500 ms, the
  // remaining 500 ms at 60× add 30 s to 1440. The frame from 992 to 1008 ms crosses the parking's
  // end, so its time has to be split between the two rates.
  it.each<[string, { speed: 1 | 60 | 300; skip: boolean; from: number; ms: number }, number]>([
    ['1× moves by wall time', { speed: 1, skip: false, from: 0, ms: 500 }, 0.5],
    ['60× moves a minute a second', { speed: 60, skip: false, from: 0, ms: 1000 }, 60],
    ['300× over a parking', { speed: 300, skip: false, from: 240, ms: 2000 }, 840],
    [
      'skip stops: a parking passes in one second',
      { speed: 60, skip: true, from: 240, ms: 1000 },
      1440,
    ],
    [
      'skip stops: after the parking, back to the speed',
      { speed: 60, skip: true, from: 240, ms: 1500 },
      1470,
    ],
    [
      'skip stops: a trip still runs at the speed',
      { speed: 1, skip: true, from: 0, ms: 10_000 },
      10,
    ],
    ['stops at the end', { speed: 300, skip: false, from: 1400, ms: 5000 }, 1500],
  ])('%s', (_, { speed, skip, from, ms }, time) => {
    const clock = new ReplayClock(day.start, day.end);
    clock.speed = speed;
    clock.skipStops = skip;
    clock.seek(from);
    clock.playing = true;
    // In frames, as the screen runs it.
    for (let left = ms; left > 0; left -= 16) clock.advance(Math.min(16, left), spans);
    expect(clock.time).toBeCloseTo(time, 6);
    // Reaching the end also stops the clock; in the other cases it is still playing.
    expect(clock.playing).toBe(time < day.end);
  });

  it('does not move while paused, and seeks within the track', () => {
    // A new clock is paused, so advancing it by a second leaves it at 0.
    const clock = new ReplayClock(0, 1500);
    clock.advance(1000, spans);
    expect(clock.time).toBe(0);
    clock.seek(-50);
    expect(clock.time).toBe(0);
    clock.seek(2000);
    expect(clock.time).toBe(1500);
  });
});
