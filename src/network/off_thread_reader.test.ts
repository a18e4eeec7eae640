// The decode worker and the page read the same demo replies to the same records, rejections and
// failures; a worker that cannot start or that stops leaves no request hanging.
import { beforeEach, describe, expect, it } from 'vitest';
import { DecodeError } from '../data/decode';
import { Server } from '../data/servers';
import { EventValue, reviveUnitEvents, UnitEvents } from '../data/response/events/events_response';
import { Unit, UnitPosition, UnitSensor, reviveUnit } from '../data/response/units/unit_response';
import { sharedDemoServer, signInDemo, demoUnits } from '../test/demo_server';
import { EventsService } from './core/net_service_events';
import { ItemType, UnitPropNameAndSortType, asParam } from './core/types';
import { remoteApi } from './net_common';
import { DecodeThread, readReplyOffThread, type WorkerLike } from './off_thread_reader';
import {
  answerDecodeRequest,
  type DecodeOptions,
  type DecodeRequest,
  type DecodeResume,
} from './reply_decoders';
import { applyPositions, eventsAt, positionAt } from '../state/fleet_refresher';
import { readReply, RemoteError, ReplyKind } from './reply_reader';

/**
 * One server serves the tests below. A fault set through its `control` must come after the reads
 * meant to be sound and before the demoReply that is to meet it.
 */
const demo = sharedDemoServer();

/**
 * "cannot start" reports an error in place of its ready message; "stops on a request" reports
 * ready first, then answers a request with an error event and nothing else.
 */
type Behaviour = 'answers' | 'cannot start' | 'stops on a request';

/**
 * The decode worker as the page sees it: the same answering code, with every message cloned
 * both ways as postMessage does (records arrive as plain objects).
 */
class ClonedWorker {
  private readonly listeners = new Map<string, Array<(event: unknown) => void>>();
  terminated = false;

  constructor(private readonly behaviour: Behaviour = 'answers') {
    // The first event waits for a timer because its listeners can only be added once the
    // constructor has returned; sent at once, it would reach nobody.
    setTimeout(() => {
      if (behaviour === 'cannot start') this.emit('error', { preventDefault: () => {} });
      else this.emit('message', { data: { ready: true } });
    });
  }

  addEventListener(type: string, listener: (event: unknown) => void): void {
    // Adding builds a new array, so an emit already walking the old one is not disturbed.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  /** The page's words that a request's records may come, by request. */
  private readonly resumes = new Map<number, () => void>();
  /**
   * Requests whose resume came before the answering code began to wait for it. Without this record
   * that later wait would never end.
   */
  private readonly resumedEarly = new Set<number>();

  postMessage(message: DecodeRequest | DecodeResume): void {
    // A resume message either releases the wait already registered for its request or is noted as
    // early; it is never answered itself.
    if ('resume' in message) {
      const go = this.resumes.get(message.resume);
      if (go === undefined) this.resumedEarly.add(message.resume);
      else go();
      return;
    }
    // The copy is taken at the time of the call, as postMessage does, so later changes by the
    // sender do not reach the worker. Buffers are copied too and stay usable on the sending side.
    const request = structuredClone(message);
    setTimeout(() => {
      // The request gets no reply of its own, so its caller can settle only if the thread reacts
      // to the error event.
      if (this.behaviour === 'stops on a request') {
        this.emit('error', { preventDefault: () => {} });
        return;
      }
      // Answers leave through the second argument, each cloned so that class instances lose their
      // prototypes. The third gives a promise per request id that holds the answering code back
      // until the page sends its resume.
      void answerDecodeRequest(
        request,
        (m) => this.emit('message', { data: structuredClone(m) }),
        (id) =>
          new Promise<void>((resolve) => {
            // `delete` tells whether the resume was already there and uses it up in the same step.
            if (this.resumedEarly.delete(id)) resolve();
            else this.resumes.set(id, resolve);
          }),
      );
    });
  }

  terminate(): void {
    // Timers already set still run after this, but emit checks the flag and drops whatever they
    // would send.
    this.terminated = true;
  }

  private emit(type: string, event: unknown): void {
    if (!this.terminated) for (const l of this.listeners.get(type) ?? []) l(event);
  }
}

/**
 * Every worker the thread makes is kept in `started`, which lets a test count them and see whether
 * they were terminated.
 */
function threadWith(behaviour: Behaviour): { thread: DecodeThread; started: ClonedWorker[] } {
  const started: ClonedWorker[] = [];
  const thread = new DecodeThread(() => {
    const w = new ClonedWorker(behaviour);
    started.push(w);
    return w as unknown as WorkerLike;
  });
  return { thread, started };
}

/**
 * Factories, not threads, so that each read starts with a thread of its own and no worker state
 * passes between tests. A maker that returns undefined gives the thread no worker, and the page
 * decodes.
 */
const paths: Array<[string, () => DecodeThread]> = [
  ['the decode worker', () => threadWith('answers').thread],
  ['the page', () => new DecodeThread(() => undefined)],
];

const unitSearch = {
  svc: 'core/search_items',
  params: {
    spec: {
      itemsType: ItemType.Unit,
      propName: 'sys_unique_id',
      sortType: asParam(UnitPropNameAndSortType.ItemName),
      propType: '',
      propValueMask: '*',
    },
    force: 1,
    flags: 4294967295,
    from: 0,
    to: 4294967295,
    orLogic: false,
  },
};

const checkUpdates = {
  svc: 'events/check_updates',
  params: { lang: 'en', si: 0, detalization: 35 },
  sessionAfterParams: true,
};

/** A demo reply's bytes and content type, as they came. */
async function demoReply(call: typeof unitSearch | typeof checkUpdates): Promise<Response> {
  // remoteApi passes a reply with an error code on as a response, so the rejections tested below
  // come from the reader and not from here. Only the content type is carried over, since it may
  // declare the charset.
  const r = await remoteApi(call);
  const type = r.headers.get('content-type') ?? '';
  return new Response(await r.arrayBuffer(), { headers: { 'Content-Type': type } });
}

/**
 * The default type names no charset; a test that needs one passes the whole header value.
 */
function fixture(body: Uint8Array | string, type = 'application/json'): Response {
  return new Response(body as BodyInit, { headers: { 'Content-Type': type } });
}

// As the app reads them: each item revived as its slice arrives.
const readUnits = async (response: Response, thread: DecodeThread) => {
  const out = await readReplyOffThread(
    response,
    { svc: 'core/search_items', kind: ReplyKind.search, decoder: 'units', revive: reviveUnit },
    thread,
  );
  return { units: out.items as Unit[], skipped: out.skipped };
};

const readEvents = async (response: Response, thread: DecodeThread) => {
  const out = await readReplyOffThread(
    response,
    {
      svc: 'events/check_updates',
      kind: ReplyKind.lookup,
      decoder: 'unitEvents',
      // An item is a pair of unit id and events, so only its second part is revived; the same
      // pairs then make the Map returned below.
      revive: ([, e]) => reviveUnitEvents(e),
    },
    thread,
  );
  return new Map(out.items);
};

describe.each(paths)('replies read by %s', (_path, makeThread) => {
  // Tests compare two reads: the simulated fleet must not move between them.
  beforeEach(() => demo.control.freezeClock());

  it('gives the records the page itself reads, with their classes', async () => {
    await signInDemo(Server.wialon1504);
    const expected = await demoUnits();
    const { units, skipped } = await readUnits(await demoReply(unitSearch), makeThread());
    expect(skipped).toEqual([]);
    // Strict equality also compares classes, so a record left as the plain object that cloning
    // produced would fail here.
    expect(units).toStrictEqual(expected);
    const unit = units.find((u) => (u.sens?.sensors?.size ?? 0) > 0)!;
    expect(unit).toBeInstanceOf(Unit);
    expect(unit.pos).toBeInstanceOf(UnitPosition);
    expect([...unit.sens!.sensors!.values()][0]).toBeInstanceOf(UnitSensor);
    expect(unit.geohash).toHaveLength(9);

    // The units are added to the session before updates are asked for, and the reply is then
    // expected to hold events for each of them.
    await new EventsService()._addUnitsToSession(units);
    const events = await readEvents(await demoReply(checkUpdates), makeThread());
    expect(events.size).toBe(units.length);
    const first = events.get(String(unit.id))!;
    expect(first).toBeInstanceOf(UnitEvents);
    unit.events = first;
    expect(unit.getStatuses().size).toBeGreaterThan(0);
    expect(unit.sensorValueText([...unit.sens!.sensors!.keys()][0])).not.toBe('N/A');
  });

  it('gives a tick the positions and parameters of the records, and whole only those not held', async () => {
    await signInDemo(Server.wialon1504);
    const units = await demoUnits();
    const first = await readReplyOffThread(
      await demoReply(unitSearch),
      { svc: 'core/search_items', kind: ReplyKind.search, decoder: 'units', revive: reviveUnit },
      makeThread(),
    );
    // One hash per unit, in reply order, standing for the parts of a record that a tick need not
    // send again while they are unchanged.
    const hashes = first.restHash!;
    expect(hashes).toHaveLength(units.length);
    // Ids and hashes alternate in one flat array: unit i has its id at 2i and its hash at 2i + 1,
    // so the third unit uses places 4 and 5.
    const known = new Float64Array(units.length * 2);
    units.forEach((u, i) => {
      known[2 * i] = u.id!;
      // The third unit is held with other parts than the server's.
      known[2 * i + 1] = i === 2 ? hashes[i] + 1 : hashes[i];
    });
    // The bytes are kept because a response body can be read only once; each read below wraps them
    // in a new response and so decodes the same reply.
    const bytes = new Uint8Array(await (await demoReply(unitSearch)).arrayBuffer());
    const read = (options: DecodeOptions) =>
      readReplyOffThread(
        fixture(bytes),
        {
          svc: 'core/search_items',
          kind: ReplyKind.search,
          decoder: 'unitRecords',
          // The single item is the whole set of columns, so reviving has to reach into the records
          // it carries in full.
          revive: (c) => c.whole.forEach(([, r]) => reviveUnit(r)),
          options,
        },
        makeThread(),
      );
    const [columns] = (await read({ known })).items;
    // Only index 2 comes whole, since its hash was the one changed; the other units matched and
    // are described by the columns alone.
    expect(columns.whole.map(([i]) => i)).toEqual([2]);
    expect(columns.whole[0][1]).toStrictEqual(units[2]);
    expect(columns.restHash).toEqual(hashes);
    const params = new Map(columns.posParams);
    units.forEach((u, i) => {
      expect(columns.ids[i]).toBe(u.id);
      expect(positionAt(columns, i, params)).toStrictEqual(u.pos);
      // paramStart has one entry more than there are units: with starts 0, 3, 5 the second unit
      // owns entries 3 and 4. Each paramKey entry is an index into the shared list of names in
      // `keys`.
      const from = columns.paramStart[i];
      const to = columns.paramStart[i + 1];
      // This unit came as a full record, already compared above, so its share of the parameter
      // columns is not checked.
      if (i === 2) return;
      expect(
        new Map(
          [...columns.paramKey.slice(from, to)].map((k, j) => [
            columns.keys[k],
            [columns.paramV[from + j], columns.paramCt[from + j], columns.paramAt[from + j]],
          ]),
        ),
      ).toEqual(new Map([...u.prms!.params!].map(([k, p]) => [k, [p.v, p.ct, p.at]])));
    });
    // Held by nobody: every record whole.
    const [unheld] = (await read({})).items;
    expect(unheld.whole.map(([, r]) => r)).toStrictEqual(units);
  });

  it('gives a list tick ids and positions as columns, the rare "p" beside, a bad record left out', async () => {
    const body = JSON.stringify({
      items: [
        { id: 1, pos: { t: 5, y: 44.5, x: 20.25, s: 3, c: 90, sc: 7, p: { adc: 1 } } },
        { id: 2 },
        { id: 3, pos: { t: 'late' } },
        { id: 4, pos: { t: 6, y: -1, x: 0, s: 0, c: 0, sc: 0 } },
      ],
    });
    const out = await readReplyOffThread(
      fixture(body),
      { svc: 'core/search_items', kind: ReplyKind.search, decoder: 'unitPositions' },
      makeThread(),
    );
    expect(out.skipped.map((e) => e.key)).toEqual(['items[2].pos.t']);
    const [columns] = out.items;
    // The rows close up over the record left out, so id 4 sits in row 2. Rows must therefore be
    // matched by id and never by the item's place in the reply.
    expect([...columns.ids]).toEqual([1, 2, 4]);
    const held = [1, 2, 4].map((id) => Object.assign(new Unit(), { id }));
    const index = new Map(held.map((u) => [u.id!, u]));
    // The first run gives back all three held units, the one without a position included.
    expect(applyPositions(columns, [index])).toEqual(held);
    // Spreading drops the class, and toEqual treats a missing member like an undefined one, so the
    // second row stands for a unit with no position values.
    expect(held.map((u) => ({ ...u.pos }))).toEqual([
      { t: 5, y: 44.5, x: 20.25, s: 3, c: 90, sc: 7, p: { adc: 1 } },
      {
        t: undefined,
        y: undefined,
        x: undefined,
        s: undefined,
        c: undefined,
        sc: undefined,
        p: undefined,
      },
      { t: 6, y: -1, x: 0, s: 0, c: 0, sc: 0, p: undefined },
    ]);
    expect(held[0].pos).toBeInstanceOf(UnitPosition);
    // The same fresh position again keeps the held object: a unit at rest makes nothing new.
    const kept = held[2].pos;
    applyPositions(columns, [index]);
    expect(held[2].pos).toBe(kept);
  });

  it('gives a tick the event values as columns that make the same records, or keep the held ones', async () => {
    await signInDemo(Server.wialon1504);
    await new EventsService()._addUnitsToSession(await demoUnits());
    const bytes = new Uint8Array(await (await demoReply(checkUpdates)).arrayBuffer());
    const records = await readEvents(fixture(bytes), makeThread());
    const out = await readReplyOffThread(
      fixture(bytes),
      { svc: 'events/check_updates', kind: ReplyKind.lookup, decoder: 'unitEventColumns' },
      makeThread(),
    );
    const [columns] = out.items;
    // Rows keep the order of the reply's records, which lets the loop below pair row i with its
    // id.
    expect(columns.ids).toEqual([...records.keys()]);
    columns.ids.forEach((id, i) => {
      const made = eventsAt(columns, i);
      expect(made).toStrictEqual(records.get(id));
      // Given a held record with equal values, eventsAt returns that very object and not an equal
      // copy.
      expect(eventsAt(columns, i, made)).toBe(made);
    });
    // One value changed: that unit's values are made again, with the change.
    const held = eventsAt(columns, 0);
    const key = [...held.sensors!.values!.keys()][0];
    // The held record is altered in place, so it no longer matches its row and cannot be handed
    // back.
    held.sensors!.values!.set(key, new EventValue(-1, 'stale'));
    const again = eventsAt(columns, 0, held);
    expect(again).not.toBe(held);
    expect(again).toStrictEqual(records.get(columns.ids[0]));
  });

  it('leaves out one bad record, naming it, and keeps every other', async () => {
    await signInDemo(Server.wialon1504);
    // Read before the fault is set, so this list is complete and serves as the reference for what
    // remains.
    const all = await demoUnits();
    demo.control.badItem('core/search_items', 3, 1);
    const { units, skipped } = await readUnits(await demoReply(unitSearch), makeThread());
    expect(skipped.map((e) => e.key)).toEqual(['items[3].pos']);
    expect(skipped[0].message).toContain('"items[3].pos": expected object');
    expect(units).toStrictEqual(all.filter((_u, i) => i !== 3));
  });

  it('tells the ids of the records read once, before the first is revived, a bad one left out', async () => {
    await signInDemo(Server.wialon1504);
    const all = await demoUnits();
    demo.control.badItem('core/search_items', 3, 1);
    const seen: string[] = [];
    let told: number[] = [];
    const out = await readReplyOffThread(
      await demoReply(unitSearch),
      {
        svc: 'core/search_items',
        kind: ReplyKind.search,
        decoder: 'units',
        revive: (u) => {
          seen.push('revive');
          reviveUnit(u);
        },
        onIds: (ids) => {
          seen.push('ids');
          // The ids are copied at once, so the later checks do not depend on what becomes of the
          // array handed in.
          told = [...ids];
        },
      },
      makeThread(),
    );
    expect(seen.indexOf('ids')).toBe(0);
    expect(seen.filter((s) => s === 'ids')).toHaveLength(1);
    expect(told).toEqual(all.filter((_u, i) => i !== 3).map((u) => u.id));
    // A record left out has no place among the ids either, so ids and items line up one to one.
    expect(told).toEqual(out.items.map((u) => u.id));
  });

  it('reads a Latin-1 event reply without a charset as the UTF-8 one', async () => {
    await signInDemo(Server.wialon1504);
    await new EventsService()._addUnitsToSession(await demoUnits());
    // This read must come before the switch to Latin-1 below, as it supplies the correctly decoded
    // text that the second is compared with.
    const utf8 = await readEvents(await demoReply(checkUpdates), makeThread());
    demo.control.latin1('events/check_updates', 1);
    const latin1 = await readEvents(await demoReply(checkUpdates), makeThread());
    expect(latin1).toStrictEqual(utf8);
  });

  it.each([
    [
      'an error reply to the unit search',
      () => demo.control.fail('core/search_items', 7, 1),
      'units',
      new RemoteError('core/search_items', 7),
    ],
    [
      'an error reply to the event lookup',
      () => demo.control.fail('events/check_updates', 5, 1),
      'events',
      new RemoteError('events/check_updates', 5),
    ],
    [
      'a unit search cut short (not JSON)',
      () => demo.control.malformed('core/search_items', 1),
      'units',
      SyntaxError,
    ],
  ] as const)('rejects %s as the page does', async (_name, fault, what, expected) => {
    await signInDemo(Server.wialon1504);
    // The fault is set only after signing in, so that it meets the tested reply.
    fault();
    const read =
      what === 'units'
        ? readUnits(await demoReply(unitSearch), makeThread())
        : readEvents(await demoReply(checkUpdates), makeThread());
    await expect(read).rejects.toThrow(expected);
  });

  it.each([
    ['a reply that is not an object', '[1,2]', 'application/json', DecodeError],
    [
      'a body invalid in the declared charset',
      Uint8Array.from([0x7b, 0xe8, 0x7d]),
      'application/json; charset=utf-8',
      TypeError,
    ],
    [
      'an unknown charset',
      Uint8Array.from([0x7b, 0xe8, 0x7d]),
      'application/json; charset=x-no-such',
      RangeError,
    ],
  ])('fails on %s as readReply does', async (_name, body, type, kind) => {
    // The page's own reader sets the expected error. Catching turns the rejection into a value, so
    // a read that wrongly succeeded would fail the class check that follows.
    const expected = (await readReply(fixture(body, type), {
      svc: 'core/search_items',
      kind: ReplyKind.search,
      // The decoder accepts anything, so an error here can only come from the steps around it: the
      // charset, the JSON or the kind of reply.
      decode: (reply) => reply,
    }).catch((e: unknown) => e)) as Error;
    expect(expected).toBeInstanceOf(kind);
    const got = (await readUnits(fixture(body, type), makeThread()).catch(
      (e: unknown) => e,
    )) as Error;
    expect(got).toBeInstanceOf(kind);
    expect(got.message).toBe(expected.message);
    // Only a DecodeError has a key; for the other two kinds both sides are undefined and the
    // comparison still holds.
    expect((got as DecodeError).key).toBe((expected as DecodeError).key);
  });
});

describe('the decode worker given up', () => {
  const body = '{"items":[{"id":1,"nm":"A","pos":{"x":20,"y":44}}]}';

  // The request is made before the worker reports its error, so it is already waiting and has to
  // be taken over by the page.
  it('decodes on the page when the worker cannot start, the waiting request included', async () => {
    const { thread, started } = threadWith('cannot start');
    const first = await readUnits(fixture(body), thread);
    expect(first.units.map((u) => u.nm)).toEqual(['A']);
    expect(first.units[0].getStatuses()).toBeInstanceOf(Set);
    await readUnits(fixture(body), thread);
    // The second read made no new worker: one failed start is enough for the thread to stay on the
    // page.
    expect(started).toHaveLength(1);
    expect(started[0].terminated).toBe(true);
  });

  it('decodes the request in flight on the page when it stops, and the next ones too', async () => {
    const { thread, started } = threadWith('stops on a request');
    // Both requests are under way before the worker's first error, and each must still get its own
    // records, not the other's.
    const [a, b] = await Promise.all([
      readUnits(fixture(body), thread),
      readUnits(fixture('{"items":[{"id":2}]}'), thread),
    ]);
    expect([a.units[0].id, b.units[0].id]).toEqual([1, 2]);
    expect(a.units[0]).toBeInstanceOf(Unit);
    const next = await readUnits(fixture(body), thread);
    expect(next.units[0]).toBeInstanceOf(Unit);
    expect(started).toHaveLength(1);
  });

  it('sends the records from the worker once the page has done what their ids let it do', async () => {
    const { thread } = threadWith('answers');
    const seen: string[] = [];
    // Does nothing until onIds runs and puts the resolver of its promise here; calling it then
    // lets the records come.
    let go = (): void => undefined;
    const read = readReplyOffThread(
      fixture('{"items":[{"id":1,"nm":"A"},{"id":2,"nm":"B"}]}'),
      {
        svc: 'core/search_items',
        kind: ReplyKind.search,
        decoder: 'units',
        revive: (u) => void seen.push(`record ${u.id}`),
        onIds: (ids) => {
          seen.push(`ids ${[...ids].join(' ')}`);
          return new Promise<void>((resolve) => (go = resolve));
        },
      },
      thread,
    );
    await vi.waitFor(() => expect(seen).toEqual(['ids 1 2']));
    // Gives records sent too early the time to arrive. Without the pause the next check would
    // repeat the one just passed and prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual(['ids 1 2']);
    go();
    expect((await read).items.map((u) => u.nm)).toEqual(['A', 'B']);
    expect(seen).toEqual(['ids 1 2', 'record 1', 'record 2']);
  });

  it('tells the ids once of a request decoded on the page after its worker stopped', async () => {
    const { thread } = threadWith('stops on a request');
    const told: number[][] = [];
    const out = await readReplyOffThread(
      fixture('{"items":[{"id":1,"nm":"A"},{"nm":"no id"}]}'),
      {
        svc: 'core/search_items',
        kind: ReplyKind.search,
        decoder: 'units',
        // `void` drops the number that push returns, so the callback gives back nothing to wait
        // for.
        onIds: (ids) => void told.push([...ids]),
      },
      thread,
    );
    // The record without an id is kept and not skipped, so its place among the ids has to be
    // filled to keep both lists in step.
    expect(out.items).toHaveLength(2);
    // A record without an id has NaN in its place.
    expect(told).toEqual([[1, NaN]]);
  });

  it('decodes on the page where there is no Worker or it cannot be made', async () => {
    // The next check rests on this: a default thread goes without a worker here because the test
    // environment defines none.
    expect(typeof Worker).toBe('undefined');
    expect(new DecodeThread().usesWorker).toBe(false);
    // Making a worker can itself throw; the read must then still succeed on the page and not pass
    // the error on.
    const throwing = new DecodeThread(() => {
      throw new Error('SecurityError');
    });
    expect((await readUnits(fixture(body), throwing)).units).toHaveLength(1);
  });
});
