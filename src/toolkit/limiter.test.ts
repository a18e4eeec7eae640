// The limiter's bound, order, joining by key, holding, failures and stop.
import { describe, expect, it } from 'vitest';
import { Limiter } from './limiter';

/** A task that settles when told, recording when it started. */
function gate(log: string[], name: string) {
  // The Promise constructor runs its callback at once, so open and fail are both set before gate
  // returns; the exclamation marks only tell TypeScript so.
  let open!: () => void;
  let fail!: (e: Error) => void;
  const done = new Promise<string>((resolve, reject) => {
    open = () => resolve(name);
    fail = reject;
  });
  return {
    // Each call logs the name again but hands back the same promise, so a task started twice shows
    // twice in the log, and one started after its gate was opened settles straight away.
    task: () => {
      log.push(name);
      return done;
    },
    open,
    fail,
  };
}

/**
 * A timer fires only after the queued promise callbacks have run, which gives the limiter time to
 * free a settled task's place and start the next one.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Limiter', () => {
  it('starts nothing while held, lets those running finish, and goes on in order when let go', async () => {
    const started: string[] = [];
    const limiter = new Limiter(2);
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((n) => gate(started, n));
    // With a limit of 2, a and b start inside these calls and c queues. The key of b is never
    // recorded, because only waiting tasks can be joined.
    const results = [limiter.run(a.task), limiter.run(b.task, 'b'), limiter.run(c.task, 'c')];
    limiter.hold(true);
    // A task given while held waits, and one of a waiting key joins it.
    results.push(limiter.run(d.task), limiter.run(c.task, 'c'));
    a.open();
    await turn();
    expect(started).toEqual(['a', 'b']);
    // One running (b) plus two waiting (c and d). The second call for c joined the first and adds
    // nothing, and the place a left stays empty while held.
    expect(limiter.pending).toBe(3);
    // Letting go fills the free places at once: b still runs, so there is room for c only and d
    // waits on.
    limiter.hold(false);
    await turn();
    expect(started).toEqual(['a', 'b', 'c']);
    b.open();
    c.open();
    await turn();
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    d.open();
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c', 'd', 'c']);
  });

  it('runs at most its limit at once, the rest in the order given', async () => {
    const started: string[] = [];
    const limiter = new Limiter(2);
    const gates = ['a', 'b', 'c', 'd', 'e'].map((n) => gate(started, n));
    const results = gates.map((g) => limiter.run(g.task));
    // No await is needed before this check, since run calls the task synchronously when a place is
    // free.
    expect(started).toEqual(['a', 'b']);
    // The second task ends first, and c takes its place while a is still running: places are
    // refilled one by one, not in batches of two.
    gates[1].open();
    await turn();
    expect(started).toEqual(['a', 'b', 'c']);
    gates[0].open();
    gates[2].open();
    await turn();
    expect(started).toEqual(['a', 'b', 'c', 'd', 'e']);
    gates[3].open();
    gates[4].open();
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(limiter.peak).toBe(2);
    expect(limiter.pending).toBe(0);
  });

  it('a failed task rejects its caller and frees its place', async () => {
    const started: string[] = [];
    const limiter = new Limiter(1);
    const first = gate(started, 'first');
    const second = gate(started, 'second');
    const failed = limiter.run(first.task);
    const next = limiter.run(second.task);
    first.fail(new Error('refused'));
    // The handler is attached in the same turn as the failure, so the rejection is never left
    // unhandled.
    await expect(failed).rejects.toThrow('refused');
    await turn();
    expect(started).toEqual(['first', 'second']);
    second.open();
    expect(await next).toBe('second');
  });

  it('a task given under the key of a waiting one joins it; a running one does not', async () => {
    const started: string[] = [];
    const limiter = new Limiter(1);
    const running = gate(started, 'running');
    // This one waits under k2, so the next call with k2 gets its promise and the task passed there
    // is discarded. The k1 task is already running, so the later k1 call queues as a task of its
    // own.
    const waiting = gate(started, 'waiting');
    const again = gate(started, 'again');
    const r1 = limiter.run(running.task, 'k1');
    const w1 = limiter.run(waiting.task, 'k2');
    const joined = limiter.run(again.task, 'k2');
    const rerun = limiter.run(again.task, 'k1');
    // One running, plus the waiting k2 task and the second k1 task; the joined call is not
    // counted.
    expect(limiter.pending).toBe(3);
    running.open();
    await r1;
    await turn();
    waiting.open();
    expect(await w1).toBe('waiting');
    expect(await joined).toBe('waiting');
    await turn();
    again.open();
    expect(await rerun).toBe('again');
    // The task of again was handed over twice but ran once, for the k1 call.
    expect(started).toEqual(['running', 'waiting', 'again']);
  });

  it('stop drops what waits and lets what runs finish', async () => {
    const started: string[] = [];
    const limiter = new Limiter(1);
    const running = gate(started, 'running');
    const waiting = gate(started, 'waiting');
    const r = limiter.run(running.task);
    const w = limiter.run(waiting.task);
    limiter.stop();
    expect(await w).toBeUndefined();
    // After a stop, new tasks are turned away in the same manner as the dropped ones: undefined,
    // with the task not called.
    expect(await limiter.run(waiting.task)).toBeUndefined();
    running.open();
    expect(await r).toBe('running');
    expect(started).toEqual(['running']);
  });
});
