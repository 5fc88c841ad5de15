// Turns at the worker threads between companies: a flood of one company leaves a thread for
// another, free threads go to the groups in turn, and work past a group's bound is refused.
// Jobs are promises the test settles itself, so the order is the test's, not the clock's.
import { FairTurns, ServerBusy } from './fair-turns';

/** A job that runs until the test ends it; `started` tells whether it has begun. */
function job(log: string[], name: string) {
  let end: (value: string) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const control = {
    started: false,
    end: () => end(name),
    fail: () => fail(new Error(name)),
    run: () => {
      control.started = true;
      log.push(name);
      return new Promise<string>((resolve, reject) => {
        end = resolve;
        fail = reject;
      });
    },
  };
  return control;
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

test("one company's flood leaves a thread to another company, which starts at once", async () => {
  const turns = new FairTurns(3, 8);
  const log: string[] = [];
  const flood = Array.from({ length: 5 }, (_, i) => job(log, `a${i}`));
  const floodDone = flood.map((j) => turns.run('a', j.run));
  // All threads but one: two of five run, three wait.
  expect(flood.map((j) => j.started)).toEqual([true, true, false, false, false]);
  expect(turns.queued('a')).toBe(3);
  const other = job(log, 'b0');
  const otherDone = turns.run('b', other.run);
  expect(other.started).toBe(true);
  other.end();
  expect(await otherDone).toBe('b0');
  for (const j of flood) {
    await settle();
    j.end();
  }
  expect(await Promise.all(floodDone)).toEqual(['a0', 'a1', 'a2', 'a3', 'a4']);
});

test('free threads go to the waiting companies in turn', async () => {
  const turns = new FairTurns(1, 8);
  const log: string[] = [];
  const plan: [string, string][] = [
    ['a', 'a0'],
    ['a', 'a1'],
    ['a', 'a2'],
    ['b', 'b0'],
    ['b', 'b1'],
    ['c', 'c0'],
  ];
  const jobs = new Map(plan.map(([, name]) => [name, job(log, name)]));
  const done = plan.map(([group, name]) => turns.run(group, jobs.get(name)!.run));
  // One thread: each step ends the one job running, and the next in turn starts.
  for (let step = 0; step < plan.length; step++) {
    await settle();
    expect(log).toHaveLength(step + 1);
    jobs.get(log[step])!.end();
  }
  await Promise.all(done);
  // a was first in line; after that each company in turn, not all of a's first.
  expect(log).toEqual(['a0', 'a1', 'b0', 'c0', 'a2', 'b1']);
});

test("past a company's bound its work is refused as busy; a failed job frees its thread", async () => {
  const turns = new FairTurns(2, 2);
  const log: string[] = [];
  const first = job(log, 'a0');
  const firstDone = turns.run('a', first.run);
  const waiting = [job(log, 'a1'), job(log, 'a2')];
  const waitingDone = waiting.map((j) => turns.run('a', j.run));
  const refused = turns.run('a', job(log, 'a3').run);
  await expect(refused).rejects.toBeInstanceOf(ServerBusy);
  await expect(refused).rejects.toMatchObject({ statusCode: 503, retryAfterSeconds: 1 });
  // Another company is not refused: its bound is its own.
  const other = job(log, 'b0');
  const otherDone = turns.run('b', other.run);
  expect(other.started).toBe(true);
  other.end();
  await otherDone;
  first.fail();
  await expect(firstDone).rejects.toThrow('a0');
  await settle();
  expect(waiting[0].started).toBe(true);
  waiting[0].end();
  await settle();
  waiting[1].end();
  expect(await Promise.all(waitingDone)).toEqual(['a1', 'a2']);
});
