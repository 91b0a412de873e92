import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushToUser, type PushMessage, type PushPayload } from './push.js';
import { createTestApp, loginCustomer, type LoggedIn, type TestApp } from './test-support.js';

let t: TestApp;
let base: string;
beforeAll(async () => {
  t = await createTestApp();
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(() => t.close());

/** Opens a device's stream and reads its push messages one by one. */
async function openStream(cid: string) {
  const controller = new AbortController();
  const res = await fetch(`${base}/api/push/stream?cid=${cid}`, { signal: controller.signal });
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  return {
    async next(): Promise<PushMessage> {
      for (;;) {
        const frame = /^data: (.*)$/m.exec(buffer);
        if (frame) {
          buffer = buffer.slice(buffer.indexOf(frame[0]) + frame[0].length);
          return JSON.parse(frame[1]) as PushMessage;
        }
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        buffer += value;
      }
    },
    close: () => controller.abort(),
  };
}

const order = (id: string): PushPayload => ({
  type: 'order',
  title: '订单状态',
  content: `订单${id}已接单`,
  data: { _id: id },
});

async function device(login: LoggedIn, cid: string) {
  expect(await t.call('common/app.pub_setPushCid', { pushClientId: cid }, login.token)).toEqual({ code: 0, msg: '' });
  return openStream(cid);
}

describe('push streams', () => {
  it("delivers a customer's push to that customer's client id only, in the message form", async () => {
    const alice = await loginCustomer(t);
    const bob = await loginCustomer(t);
    const aliceStream = await device(alice, 'alice-device-0001');
    const bobStream = await device(bob, 'bob-device-000001');
    try {
      expect(await pushToUser(alice.user._id, order('A1'))).toBe(1);
      expect(await pushToUser(bob.user._id, order('B1'))).toBe(1);
      expect(await aliceStream.next()).toEqual({
        type: 'receive',
        data: { title: '订单状态', content: '订单A1已接单', payload: order('A1') },
      });
      expect((await bobStream.next()).data.payload.data).toEqual({ _id: 'B1' });
    } finally {
      aliceStream.close();
      bobStream.close();
    }
  });

  it('stops pushing to a device once its session is logged out', async () => {
    const carol = await loginCustomer(t);
    const stream = await device(carol, 'carol-device-0001');
    try {
      await t.call('common/account.logout', {}, carol.token);
      expect(await pushToUser(carol.user._id, order('C1'))).toBe(0);
    } finally {
      stream.close();
    }
  });

  it.each([
    ['without a session', undefined, 'valid-client-id-01', 401],
    ['with a malformed id', 'TOKEN', 'bad id!', 400],
  ])('refuses to tie a client id %s', async (_case, token, cid, code) => {
    const dave = await loginCustomer(t);
    const answer = await t.call('common/app.pub_setPushCid', { pushClientId: cid }, token && dave.token);
    expect(answer.code).toBe(code);
    expect(await t.db.selectFrom('push_clients').selectAll().where('user_id', '=', dave.user._id).execute()).toEqual(
      [],
    );
  });
});
