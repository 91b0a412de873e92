import { describe, expect, it } from 'vitest';
import type { PushMessage } from '../shared/push.js';
import { MemoryPushLog } from './push-log.js';

const message = (n: number): PushMessage => ({
  type: 'receive',
  data: {
    title: '订单状态',
    content: `第${n}步`,
    payload: { type: 'order', title: '订单状态', content: `第${n}步`, data: { _id: `o${n}` } },
  },
});
const numbers = (pushes: Array<{ message: PushMessage }>) =>
  pushes.map((push) => Number(push.message.data.content.replace(/\D/g, '')));

/** A log of at most 3 pushes a customer, for 1000 ms, whose clock the test moves. */
function smallLog(start = 1_000_000) {
  const clock = { now: start };
  const log = new MemoryPushLog(() => clock.now, { count: 3, ms: 1000 });
  return { clock, log };
}

describe('the in-process push log', () => {
  it('names pushes in order, also within one millisecond and when the clock steps back', async () => {
    const { clock, log } = smallLog();
    const a = await log.keep('u1', message(1));
    const b = await log.keep('u2', message(2));
    clock.now -= 500;
    const c = await log.keep('u1', message(3));
    expect([a, b, c]).toEqual(['1000000-0', '1000000-1', '1000000-2']);
    clock.now += 600;
    expect(await log.keep('u1', message(4))).toBe('1000100-0');
  });

  it("answers exactly a customer's pushes after an id, never another's", async () => {
    const { log } = smallLog();
    const first = await log.keep('u1', message(1));
    await log.keep('u2', message(2));
    await log.keep('u1', message(3));
    const last = await log.keep('u1', message(4));
    const after = await log.since('u1', first);
    expect([numbers(after.pushes), after.complete]).toEqual([[3, 4], true]);
    expect(after.pushes.at(-1)?.id).toBe(last);
    expect(await log.since('u1', last)).toEqual({ pushes: [], complete: true });
    expect(numbers((await log.since('u2', first)).pushes)).toEqual([2]);
  });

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
    clock.now += 120_000;
    await log.keep('u2', message(2));
    expect(await log.since('u1', old)).toEqual({ pushes: [], complete: false });
    const fresh = await log.keep('u1', message(3));
    expect(await log.since('u1', fresh)).toEqual({ pushes: [], complete: true });
  });
});
