/*
 * Checks the rule that a customer reaches only their own records, first on `ownedOrThrow` and then
 * on the test helper `expectForeignRecordRefused`. Two customers are logged in and one address is
 * stored for the first of them, so the second serves as the stranger in both parts. The helper is
 * tried both ways, since one that never failed would prove nothing about the routes tested with
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from './db/index.js';
import { ownedOrThrow } from './ownership.js';
import {
  createTestApp,
  expectForeignRecordRefused,
  loginCustomer,
  multipartFile,
  TINY_PNG,
  type LoggedIn,
  type TestApp,
} from './test-support.js';

let t: TestApp;
let alice: LoggedIn;
let bob: LoggedIn;
const addressId = newId();

beforeAll(async () => {
  t = await createTestApp();
  alice = await loginCustomer(t);
  bob = await loginCustomer(t);
  await t.db
    .insertInto('addresses')
    .values({
      _id: addressId,
      user_id: alice.user._id,
      name: '春熙路',
      address: '成都市锦江区春熙路',
      latitude: 30.657,
      longitude: 104.08,
      number: '8号',
      tag: 1,
      gender: 2,
      contact_name: '王女士',
      contact_mobile: '13912345678',
      _add_time: t.clock.now,
      update_time: t.clock.now,
    })
    .execute();
});
afterAll(() => t.close());

describe('ownedOrThrow', () => {
  it('gives the owner the record', async () => {
    const row = await ownedOrThrow(t.db, 'addresses', addressId, alice.user._id);
    expect(row).toMatchObject({ _id: addressId, name: '春熙路' });
  });

  // Ids and users are passed as functions because this table is built while tests are collected,
  // before `beforeAll` has assigned `alice` and `bob`.
  it.each([
    ["another customer's record", () => addressId, () => bob.user._id],
    ['a record that does not exist', () => newId(), () => alice.user._id],
  ])('refuses %s with 404 记录不存在', async (_case, id, userId) => {
    await expect(ownedOrThrow(t.db, 'addresses', id(), userId())).rejects.toMatchObject({
      code: 404,
      message: '记录不存在',
    });
  });
});

describe('expectForeignRecordRefused', () => {
  it("passes for a route that refuses another customer's record and fails for one that does not", async () => {
    const body = multipartFile(TINY_PNG, 'a.png');
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/upload',
      headers: { ...body.headers, authorization: `Bearer ${alice.token}` },
      payload: body.payload,
    });
    // The file is uploaded with Alice's token, which makes it a foreign record for Bob in the
    // first check and her own in the second.
    const { fileID } = res.json() as { fileID: string };
    const users = () => t.db.selectFrom('users').selectAll().orderBy('_id').execute();

    await expectForeignRecordRefused(() => t.call('common/account.setAvatar', { fileID }, bob.token), users);
    // Alice may use her own file, so no 404 comes back and the helper itself has to throw.
    // Matching its message keeps some unrelated error from passing as that failure.
    await expect(
      expectForeignRecordRefused(() => t.call('common/account.setAvatar', { fileID }, alice.token), users),
    ).rejects.toThrow(/expected code 404/);
  });
});
