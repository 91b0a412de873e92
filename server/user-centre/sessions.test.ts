/*
 * Checks that findSession's memory of sessions never gives a stale answer. Each case logs a
 * customer in, calls getUserInfo so that the session is kept, changes something, then calls again
 * and compares the code and nickname. The cases share one app, one database and one clock that
 * only moves forward, so each starts with a fresh login at the current time.
 */
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/index.js';
import { createTestApp, loginCustomer, type LoggedIn, type TestApp } from '../test-support.js';
import { RENEWAL_GRACE_MS } from './sessions.js';

/**
 * A session is kept in memory once read: each case calls with it, writes, and calls again, and
 * the second call must answer as a server that kept nothing would.
 */
describe('the sessions kept in memory', () => {
  let t: TestApp;
  // A second connection to the same database: its writes bypass the app's own code, so only the
  // write counts in the database can reveal them.
  let other: Kysely<Database>;

  beforeAll(async () => {
    t = await createTestApp({ SANDBOX: '0' });
    other = await t.connectAgain();
  });
  afterAll(async () => {
    await other.destroy();
    await t.close();
  });

  const raw = (statement: ReturnType<typeof sql>) => statement.execute(other);
  const userInfo = (who: LoggedIn) => t.call('common/account.getUserInfo', {}, who.token);

  it.each<[string, (who: LoggedIn) => Promise<unknown>, { code: number; nickname?: string }]>([
    ['a logout through the route', (who) => t.call('common/account.logout', {}, who.token), { code: 401 }],
    [
      'a renewal, once its grace is over',
      async (who) => {
        expect((await t.call('common/account.renewToken', {}, who.token)).code).toBe(0);
        // The old token's expiry becomes the renewal time plus the grace, and a session counts as
        // live only while its expiry is later than now, so advancing by exactly the grace is
        // enough to end it.
        t.clock.advance(RENEWAL_GRACE_MS);
      },
      { code: 401 },
    ],
    ['its time running out', async () => t.clock.advance(t.settings.sessionDays * 24 * 60 * 60_000), { code: 401 }],
    [
      'the session ended by another connection',
      (who) => raw(sql`DELETE FROM sessions WHERE user_id = ${who.user._id}`),
      { code: 401 },
    ],
    [
      'the account closed by another connection',
      (who) => raw(sql`UPDATE users SET status = 1 WHERE _id = ${who.user._id}`),
      { code: 401 },
    ],
    [
      'the account renamed by another connection',
      (who) => raw(sql`UPDATE users SET nickname = '新名字' WHERE _id = ${who.user._id}`),
      { code: 0, nickname: '新名字' },
    ],
    [
      'another session of the account written, by another connection',
      (who) => raw(sql`UPDATE sessions SET expires_at = expires_at - 1 WHERE user_id = ${who.user._id}`),
      { code: 0, nickname: '老名字' },
    ],
  ])('sees %s', async (_case, write, expected) => {
    const who = await loginCustomer(t, { nickname: '老名字' });
    // This first call must succeed: it puts the session in memory, without which the second call
    // would prove nothing about kept sessions.
    expect(await userInfo(who)).toMatchObject({ code: 0, userInfo: { nickname: '老名字' } });
    await write(who);
    const answer = await userInfo(who);
    // A refusal carries no userInfo, so its nickname is undefined, which toEqual treats the same
    // as the missing key in the expected object.
    expect({ code: answer.code, nickname: (answer.userInfo as { nickname?: string } | undefined)?.nickname }).toEqual(
      expected,
    );
  });

  it('keeps each token to its own account', async () => {
    const [ann, ben] = [await loginCustomer(t, { nickname: '安' }), await loginCustomer(t, { nickname: '本' })];
    // The first round can fill the memory and the second is answered with both sessions kept, so a
    // mix-up between their keys would show there.
    for (let round = 0; round < 2; round++) {
      expect(await userInfo(ann)).toMatchObject({ userInfo: { nickname: '安' } });
      expect(await userInfo(ben)).toMatchObject({ userInfo: { nickname: '本' } });
    }
  });
});
