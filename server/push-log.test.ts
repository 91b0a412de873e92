/*
 * Holds the in-process and the database push log to the same promise: which pushes come back after
 * an id, and when the answer must admit a possible gap. Both are mostly built with a cap of 3
 * pushes and 1000 ms and read a clock the tests move by hand, so nothing waits for a push to
 * expire. A shared helper covers the ordinary replay, and the tables cover ids that are too old,
 * unknown or malformed. The last test files many pushes at once under a wider cap.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PushMessage } from '../shared/push.js';
import type { Database } from './db/index.js';
import { DatabasePushLog, MemoryPushLog, type PushLog } from './push-log.js';
import { openTestDatabase } from './test-support.js';

const message = (n: number): PushMessage => ({
  type: 'receive',
  data: {
    title: '订单状态',
    content: `第${n}步`,
    payload: { type: 'order', title: '订单状态', content: `第${n}步`, data: { _id: `o${n}` } },
  },
});
/**
 * Reads the number back from the content by dropping the non-digits, 第3步 giving 3, so replays
 * compare as plain lists.
 */
const numbers = (pushes: Array<{ message: PushMessage }>) =>
  pushes.map((push) => Number(push.message.data.content.replace(/\D/g, '')));

/** Files pushes of two customers and checks what the first is answered after their first push; answers its id. */
async function expectPushesAfterAnId(log: PushLog): Promise<string> {
  const first = await log.keep('u1', message(1));
  await log.keep('u2', message(2));
  await log.keep('u1', message(3));
  const last = await log.keep('u1', message(4));
  const after = await log.since('u1', first);
  // Push 2 went to the other customer, and three pushes fit the cap, so nothing was let go.
  expect([numbers(after.pushes), after.complete]).toEqual([[3, 4], true]);
  expect(after.pushes.at(-1)?.id).toBe(last);
  expect(await log.since('u1', last)).toEqual({ pushes: [], complete: true });
  return first;
}

/** A log of at most 3 pushes a customer, for 1000 ms, whose clock the test moves. */
function smallLog(start = 1_000_000) {
  // An object rather than a number, so the log's clock function sees each change a test makes.
  const clock = { now: start };
  const log = new MemoryPushLog(() => clock.now, { count: 3, ms: 1000 });
  return { clock, log };
}

describe('the in-process push log', () => {
  it('names pushes in order, also within one millisecond and when the clock steps back', async () => {
    const { clock, log } = smallLog();
    const a = await log.keep('u1', message(1));
    const b = await log.keep('u2', message(2));
    // The clock now reads 999500, below the last id's time, so the log keeps 1000000 and raises
    // the sequence to 2. At 1000100 the sequence starts again from 0.
    clock.now -= 500;
    const c = await log.keep('u1', message(3));
    expect([a, b, c]).toEqual(['1000000-0', '1000000-1', '1000000-2']);
    clock.now += 600;
    expect(await log.keep('u1', message(4))).toBe('1000100-0');
  });

  it("answers exactly a customer's pushes after an id, never another's", async () => {
    const { log } = smallLog();
    const first = await expectPushesAfterAnId(log);
    expect(numbers((await log.since('u2', first)).pushes)).toEqual([2]);
  });

  // The columns are pushes filed, ms passed, the id asked from, the numbers expected and whether
  // the answer is complete. With 5 pushes, 1 and 2 are let go, and an answer from 1 would lack 2.
  // With 4, just push 1 is gone, and nothing after it is missing.
  it.each([
    ['more pushes than are kept came after it', 5, 0, 'first', [3, 4, 5], false],
    ['its successors all ran out of time', 2, 1500, 'first', [], false],
    ['it is malformed', 2, 0, 'not-an-id', [1, 2], false],
    ['no push was ever given that id (a store begun afresh)', 2, 0, '9999999999-0', [1, 2], false],
    ['it is from before this store began', 2, 0, '5-0', [1, 2], false],
    ['the last of those let go is the id itself', 4, 0, 'first', [2, 3, 4], true],
  ])('answers what is kept, and says so, when %s', async (_case, pushes, wait, lastId, kept, complete) => {
    const { clock, log } = smallLog();
    const ids = [];
    for (let n = 1; n <= pushes; n++) ids.push(await log.keep('u1', message(n)));
    clock.now += wait;
    const answer = await log.since('u1', lastId === 'first' ? ids[0] : lastId);
    expect([numbers(answer.pushes), answer.complete]).toEqual([kept, complete]);
  });

  it('forgets an idle customer after their pushes run out, and then tells of a possible gap', async () => {
    const { clock, log } = smallLog();
    const old = await log.keep('u1', message(1));
    // Two minutes exceed the sweep interval, so the other customer's push below makes the log
    // forget this one.
    clock.now += 120_000;
    await log.keep('u2', message(2));
    expect(await log.since('u1', old)).toEqual({ pushes: [], complete: false });
    const fresh = await log.keep('u1', message(3));
    expect(await log.since('u1', fresh)).toEqual({ pushes: [], complete: true });
  });
});

describe('the push log in the database', () => {
  let dir: string;
  let database: Awaited<ReturnType<typeof openTestDatabase>>;
  let db: Kysely<Database>;
  const clock = { now: 1_000_000 };
  /** At most 3 pushes a customer, for 1000 ms. */
  let log: DatabasePushLog;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'brimlow-push-log-'));
    database = await openTestDatabase(dir);
    ({ db } = await database.open());
    log = new DatabasePushLog(db, () => clock.now, { count: 3, ms: 1000 });
  });
  afterAll(async () => {
    await db.destroy();
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // Tests take ids from keep() and assume no numbers, since deleting rows need not restart the
    // row ids.
    await db.deleteFrom('pushes').execute();
    clock.now = 1_000_000;
  });

  it("answers exactly a customer's pushes after their id, in order", async () => {
    await expectPushesAfterAnId(log);
  });

  // The log reads one row more than the cap. With 4 pushes the named row is still among those
  // read, so the three after it are complete; with 5 it falls outside, and the newest three are
  // answered as incomplete.
  it.each([
    ['more pushes than are kept came after it', 5, 0, 'first', [3, 4, 5], false],
    ['the last of those kept came after it, no more', 4, 0, 'first', [2, 3, 4], true],
    ['it ran out of time with its successors', 2, 1500, 'first', [], false],
    ["it is another customer's", 2, 0, 'foreign', [1, 2], false],
    ['it is no number', 2, 0, 'not-an-id', [1, 2], false],
    ['it is empty', 2, 0, '', [1, 2], false],
    ['it has a second part, as the in-process ids have', 2, 0, 'first-1', [1, 2], false],
    ['it is a number no push was given', 2, 0, '999999999999', [1, 2], false],
  ])('answers what is kept, and says so, when %s', async (_case, pushes, wait, lastId, kept, complete) => {
    const ids = [];
    for (let n = 1; n <= pushes; n++) {
      ids.push(await log.keep('u1', message(n)));
      clock.now += 1;
    }
    const foreign = await log.keep('u2', message(99));
    clock.now += wait;
    // The placeholder becomes a real id: "first-1" turns into "7-1" if the first push got id 7.
    const named = lastId === 'foreign' ? foreign : lastId.replace('first', ids[0]);
    const answer = await log.since('u1', named);
    expect([numbers(answer.pushes), answer.complete]).toEqual([kept, complete]);
  });

  it('never lets a reconnecting stream miss a push filed at the same moment as another', async () => {
    // The cap is wide enough that no push is let go, so an incomplete answer or a missing id could
    // come only from the order of commits.
    const wide = new DatabasePushLog(db, () => clock.now, { count: 1000, ms: 60_000 });
    let last = await wide.keep('u1', message(0));
    const filed: string[] = [];
    let filing = true;
    const filingAll = Promise.all(
      Array.from({ length: 400 }, async (_, n) => filed.push(await wide.keep('u1', message(n + 1)))),
    ).finally(() => (filing = false));
    const seen: string[] = [];
    // A stream that comes back again and again, each time from the last push it got.
    for (let more = true; more;) {
      // Read before the query, so one more query follows the end of filing. Read after it, the
      // loop could stop with the last pushes unseen.
      more = filing;
      const { pushes, complete } = await wide.since('u1', last);
      expect(complete).toBe(true);
      seen.push(...pushes.map((push) => push.id));
      last = pushes.at(-1)?.id ?? last;
    }
    await filingAll;
    // Sorted as numbers, since "10" comes before "9" as text. Equality rules out gaps, repeats and
    // wrong order at once.
    expect(seen).toEqual([...filed].sort((a, b) => Number(a) - Number(b)));
  });
});
