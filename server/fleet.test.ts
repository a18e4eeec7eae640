// The simulated fleet: reproducible from its seed, and moving consistently over time.
import { city, metresBetween } from './city.js';
import { startDemoServer, type DemoServer } from './demo_server.js';
import { generateFleet, type AccountSpec, type UnitDef } from './fleet.js';
import {
  activitiesBetween,
  distanceBetween,
  lastMessageTime,
  messageTimes,
  stateAt,
} from './motion.js';
import { lastMessage } from './telemetry.js';
import { ApiClient, control, type Json } from './test_client.js';

const SPECS: AccountSpec[] = [
  { user: 'demo', fleet: 'full' },
  { user: 'solo', fleet: 'solo' },
];
const T0 = Date.UTC(2025, 4, 14, 8, 0, 0);

/**
 * Starts a server of its own at a frozen clock, reads the units through a logged-in client and
 * closes it. Port 0 lets the system pick free ports, so several of these can run side by side, as
 * the seed test does with three.
 */
async function unitsAt(seed: number, clockMs: number): Promise<Json[]> {
  const demo = await startDemoServer({ ports: [0, 0, 0], seed, now: () => clockMs });
  try {
    const c = new ApiClient(demo, 2);
    await c.login();
    // The await keeps the server open until the reply has arrived; returning the bare promise
    // would let the finally block close it first.
    return await c.units();
  } finally {
    await demo.close();
  }
}

describe('seed', () => {
  it('gives the same fleet, at the same moment the same reply, for the same seed', async () => {
    const [a, b, other] = await Promise.all([unitsAt(7, T0), unitsAt(7, T0), unitsAt(8, T0)]);
    expect(a).toEqual(b);
    // Guards against a seed that is ignored: without it, two constant replies would pass the line
    // above.
    expect(other).not.toEqual(a);
    // Compares the accounts and not the whole fleet, because owner and units are Maps and
    // JSON.stringify writes a Map as {}.
    expect(JSON.stringify(generateFleet(7, 50, SPECS).accounts)).toBe(
      JSON.stringify(generateFleet(7, 50, SPECS).accounts),
    );
  });

  // 0, 1 and 3 lie below the size of 4 at which makeUnits adds a silent unit, so its size checks
  // are exercised too.
  it.each([0, 1, 3, 10_000])('builds a fleet of %i units with unique ids', (n) => {
    const fleet = generateFleet(1, n, SPECS);
    const ids = [...fleet.owner.keys()];
    expect(new Set(ids).size).toBe(ids.length);
    expect(fleet.accounts[0].units).toHaveLength(n);
    for (const a of fleet.accounts) expect(a.resources[0].id).toBe(a.user.id + a.user.cls);
  });
});

describe('motion', () => {
  let demo: DemoServer;
  beforeAll(async () => {
    demo = await startDemoServer({
      ports: [0, 0, 0],
      faults: true,
      seed: 5,
      units: 40,
      // The base clock stands still, so a time difference between two searches comes from
      // advance_clock.
      now: () => T0,
    });
  });
  afterAll(async () => demo.close());

  it('moves units between two searches a minute apart', async () => {
    const c = new ApiClient(demo, 3);
    await c.login();
    const before = await c.units();
    expect((await control(demo, { action: 'advance_clock', ms: 60_000 }, 2)).status).toBe(200);
    const after = new Map((await c.units()).map((u) => [u.id, u]));
    // Units without a position in either reply, such as the silent one, drop out here.
    const moved = before.filter((u) => {
      const [p, q] = [u.pos as Json | undefined, after.get(u.id)!.pos as Json | undefined];
      return p && q && (p.x !== q.x || p.y !== q.y);
    });
    // Units that were driving at the first search. Moving units report at least every 30 s, so a
    // minute normally brings a new position; the check below tolerates one that shows no change.
    const driving = before.filter((u) => u.pos && ((u.pos as Json).s as number) > 0);
    expect(driving.length).toBeGreaterThan(0);
    expect(moved.length).toBeGreaterThanOrEqual(driving.length - 1);
    // A difference of 0 is allowed: an idle unit reports every 300 or 600 s and may have sent
    // nothing new within the minute.
    for (const u of before.filter((x) => x.pos)) {
      expect(
        ((after.get(u.id)!.pos as Json).t as number) - ((u.pos as Json).t as number),
      ).toBeGreaterThanOrEqual(0);
    }
  });

  // States at a fixed step in seconds, with the start included and the end left out: 6 hours at
  // step 3 give 7,200 samples. Callers pass mobile units, since the result of stateAt is taken as
  // present.
  const sample = (unit: UnitDef, from: number, hours: number, step: number) => {
    const out = [];
    for (let t = from; t < from + hours * 3600; t += step)
      out.push({ t, s: stateAt(unit.motion, t)! });
    return out;
  };

  it('never jumps: a second apart, a unit moves at most its speed', () => {
    const units = [...demo.fleet.units.values()]
      .filter((u) => u.motion.kind === 'mobile')
      .slice(0, 8);
    const start = demo.simNow();
    // Every third second-long step over six hours, each unit offset by one more second, so the
    // units between them cover every phase of a step; a plan's seams come dozens of times.
    for (const [i, unit] of units.entries()) {
      for (const { t, s } of sample(unit, start + (i % 3), 6, 3)) {
        const next = stateAt(unit.motion, t + 1)!;
        const d = metresBetween(s.lat, s.lon, next.lat, next.lon);
        // Speed is in km/h, so dividing by 3.6 gives metres per second. At 54 km/h the limit is 15
        // * 1.05 + 0.5 = 16.25 m. The greater of both speeds covers a unit that is speeding up or
        // slowing down.
        expect(d).toBeLessThanOrEqual((Math.max(s.speed, next.speed) / 3.6) * 1.05 + 0.5);
      }
    }
  });

  it('drives along the roads with the course of travel, and stands with speed 0', () => {
    const c = city();
    const unit = [...demo.fleet.units.values()].find((u) => u.motion.kind === 'mobile')!;
    const seen = new Set<string>();
    for (const { t, s } of sample(unit, demo.simNow(), 12, 7)) {
      if (s.speed > 0) {
        expect(s.ignition).toBe(true);
        seen.add('drive');
        const ahead = stateAt(unit.motion, t + 2)!;
        // An equal course on both samples leaves out turns, where the straight line between the
        // two points differs from either course.
        if (ahead.speed > 0 && ahead.course === s.course) {
          const d = metresBetween(s.lat, s.lon, ahead.lat, ahead.lon);
          if (d > 5) {
            const dy = ahead.lat - s.lat;
            // A degree of longitude shrinks with the cosine of the latitude; scaling it puts both
            // offsets in the same unit.
            const dx = (ahead.lon - s.lon) * Math.cos((s.lat * Math.PI) / 180);
            // With the east offset first, atan2 gives the angle clockwise from north, and the rest
            // brings it into 0 to 360.
            const bearing = ((Math.atan2(dx, dy) * 180) / Math.PI + 360) % 360;
            // Takes the difference the short way round: bearing 359 and course 1 give 898 % 360 -
            // 180 = -2, not 358.
            expect(Math.abs(((bearing - s.course + 540) % 360) - 180)).toBeLessThan(3);
          }
        }
        // On a street: the nearest street is within a few metres.
        expect(c.address(s.lat, s.lon)).toMatch(/ \d+, /);
      } else {
        seen.add(s.ignition ? 'stop' : 'park');
      }
    }
    expect(seen).toEqual(new Set(['drive', 'stop', 'park']));
  });

  it('reports messages as of their own time, and a parked unit stays put', () => {
    const units = [...demo.fleet.units.values()];
    const now = demo.simNow();
    for (const unit of units) {
      const msg = lastMessage(unit, now);
      if (unit.motion.kind === 'silent') {
        expect(msg).toBeUndefined();
        continue;
      }
      expect(msg!.t).toBeLessThanOrEqual(now);
      // Idle intervals are longer than moving ones (300 s or more against 30 s or less), so
      // msgIdle bounds the age of the last message in either state.
      expect(now - msg!.t).toBeLessThanOrEqual(unit.motion.msgIdle);
      expect(msg!.state).toEqual(stateAt(unit.motion, msg!.t));
    }
    const parked = units.find((u) => u.motion.kind === 'parked')!;
    const [a, b] = [stateAt(parked.motion, now)!, stateAt(parked.motion, now + 86400)!];
    expect([b.lat, b.lon, b.speed, b.ignition]).toEqual([a.lat, a.lon, 0, false]);
  });

  it('answers a fleet of 10,000 units in one full search and one event update', async () => {
    const big = await startDemoServer({ ports: [0, 0, 0], units: 10_000, now: () => T0 });
    try {
      const c = new ApiClient(big, 2);
      await c.login();
      const units = await c.units();
      expect(units).toHaveLength(10_000);
      // One less than the fleet: makeUnits turns the last unit silent, and it has no position.
      expect(units.filter((u) => u.pos).length).toBe(9_999);
      // The app registers every unit in one request line.
      const added = await c.call('events/update_units', {
        mode: 'add',
        units: units.map((u) => ({ id: u.id, detect: { '*': 0 } })),
      });
      expect((added.units as Json[]).length).toBe(10_000);
      const events = await c.call('events/check_updates', { lang: 'en', si: 0, detalization: 35 });
      expect(Object.keys(events)).toHaveLength(10_000);
    } finally {
      await big.close();
    }
    // Generating and serving the whole fleet is the work under test (about 2 s on a quiet
    // machine); the default 5 s leaves no room when the suite shares the machine.
  }, 30_000);
});

describe('history', () => {
  const fleet = generateFleet(9, 12, SPECS);
  // Of 12 units, index 5 is parked and index 11 silent, which leaves ten mobile ones to take five
  // from.
  const units = fleet.accounts[0].units.filter((u) => u.motion.kind === 'mobile').slice(0, 5);
  // T0 is in milliseconds, while the motion functions count in seconds.
  const start = T0 / 1000;

  it('lists the same messages that the last message walks through', () => {
    for (const u of units) {
      // The extra hour in front makes sure a message precedes the first moment checked. Even at
      // one message per 600 s, four hours hold about 24, above the 20 expected.
      const times = messageTimes(u.motion, start - 3600, start + 3 * 3600);
      expect(times.length).toBeGreaterThan(20);
      // Sorts a copy, because sort works in place and would otherwise compare the list with
      // itself.
      expect([...times].sort((a, b) => a - b)).toEqual(times);
      for (const t of [start + 100, start + 4321, start + 3 * 3600]) {
        const upTo = times.filter((m) => m <= t);
        expect(upTo[upTo.length - 1]).toBe(lastMessageTime(u.motion, t));
      }
    }
  });

  it('covers an interval with drives, stops and parkings end to end, and adds up distances', () => {
    for (const u of units) {
      const [from, mid, to] = [start, start + 5000, start + 4 * 3600];
      const spans = activitiesBetween(u.motion, from, to);
      expect(spans[0].t0).toBe(from);
      expect(spans[spans.length - 1].t1).toBe(to);
      for (let i = 1; i < spans.length; i++) {
        expect(spans[i].t0).toBe(spans[i - 1].t1);
        // Neighbouring parkings must be merged into one span.
        expect(spans[i].activity === 'park' && spans[i - 1].activity === 'park').toBe(false);
      }
      const total = distanceBetween(u.motion, from, to);
      expect(total).toBeCloseTo(
        distanceBetween(u.motion, from, mid) + distanceBetween(u.motion, mid, to),
        6,
      );
      // Within one epoch the odometer of the state agrees with the distance over the interval.
      const a = stateAt(u.motion, from)!;
      const end = from + 1800;
      const b = stateAt(u.motion, end)!;
      // epochDistance counts within one epoch, so the two readings can be subtracted only if no
      // epoch boundary lies between them.
      if (a.epochIndex === b.epochIndex)
        expect(distanceBetween(u.motion, from, end)).toBeCloseTo(
          b.epochDistance - a.epochDistance,
          6,
        );
      const driving = spans
        .filter((s) => s.activity === 'drive')
        .reduce((sum, s) => sum + s.t1 - s.t0, 0);
      expect(total > 0).toBe(driving > 0);
    }
  });
});
