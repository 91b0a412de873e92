/*
 * Drives two `Cluster` members, each with its own connections to one Redis, through claims,
 * expiring values, presence, window counts and messages. What one member does is mostly checked
 * through the other, so state held only in a member's memory would fail. Lifetimes are real Redis
 * expiries: 300 ms, outlasted by pauses of 400 ms.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cluster } from './cluster.js';
import { redisCluster } from './cluster-redis.js';

const url = process.env.TEST_REDIS_URL;

// Two processes' views of one Redis; runs when the tests have one (`TEST_REDIS_URL`).
describe.skipIf(!url)('the cluster in Redis', () => {
  let one: Cluster;
  let two: Cluster;
  // Both members use the default prefix, so this suffix keeps a run clear of keys an earlier one
  // left.
  const run = `${Date.now()}-${Math.random()}`;
  beforeAll(async () => {
    [one, two] = [await redisCluster(url!), await redisCluster(url!)];
  });
  afterAll(() => Promise.all([one?.close(), two?.close()]));

  it('lets one process hold a job, renew it, and another take it once it lapses', async () => {
    const job = `job-${run}`;
    expect(await one.claim(job, 300)).toBe(true);
    expect(await two.claim(job, 300)).toBe(false);
    expect(await one.claim(job, 300)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await two.claim(job, 300)).toBe(true);
    // The lapsed holder is now refused like anyone else.
    expect(await one.claim(job, 300)).toBe(false);
  });

  it('shares values until they run out, and who is online until the process says otherwise', async () => {
    await one.put(`code-${run}`, '123456', 300);
    expect(await two.get(`code-${run}`)).toBe('123456');
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await two.get(`code-${run}`)).toBeNull();

    const user = `user-${run}`;
    await one.setOnline(user, true);
    await two.setOnline(user, true);
    await one.setOnline(user, false);
    // Withdrawing removes just the member's own entry under the key, so the other's still counts.
    expect(await one.isOnline(user)).toBe(true);
    await two.setOnline(user, false);
    expect(await one.isOnline(user)).toBe(false);
  });

  it('counts calls in one window across the processes, and opens a new one once it ends', async () => {
    const key = `calls-${run}`;
    expect([await one.count(key, 300), await two.count(key, 300), await one.count(key, 300)]).toEqual([1, 2, 3]);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await two.count(key, 300)).toBe(1);
  });

  it('hands a message to the subscribers of every process', async () => {
    const got: string[] = [];
    // Both subscriptions must be in place before publishing: Redis keeps no message for late
    // subscribers.
    await Promise.all([one, two].map((c, i) => c.subscribe(`channel-${run}`, (m) => got.push(`${i}:${m}`))));
    await one.publish(`channel-${run}`, 'hello');
    // Publishing may resolve before either listener hears it, and in either order, hence the
    // polling and sorting.
    await expect.poll(() => got.sort()).toEqual(['0:hello', '1:hello']);
  });
});
