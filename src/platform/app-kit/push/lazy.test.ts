/*
 * Checks when the lazy push adapter runs its loader, and what becomes of the calls made before the
 * loader is done. A fake adapter stands behind a counted loader, so a test can compare what was
 * asked of the lazy adapter with what reached the real one. The module is imported afresh for each
 * test, because its loaded flag is shared module state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '@shared/push';
import { createFakePush } from './fakes';
import type { PushAdapter } from './push';

const message: PushMessage = {
  type: 'receive',
  data: {
    title: '订单状态',
    content: '已接单',
    payload: { type: 'order', title: '订单状态', content: '已接单', data: { _id: 'A1' } },
  },
};

// Each test starts before anything has loaded.
let lazy: typeof import('./lazy');
// `pushLoaded` never goes back to false once set, so only a fresh copy of the module starts out
// unloaded.
beforeEach(async () => {
  vi.resetModules();
  lazy = await import('./lazy');
});

/** A lazy adapter over a fake one, the loads it asked for counted. */
function lazyOverFake(failures = 0) {
  // The mock counts the running call as well: with `failures` 1, the first call sees 1 <= 1 and
  // rejects, the second sees 2 <= 1 and resolves.
  const fake = createFakePush();
  const load = vi.fn(() =>
    load.mock.calls.length <= failures ? Promise.reject(new Error('offline')) : Promise.resolve(fake.adapter),
  );
  return { fake, load, push: lazy.createLazyPush(load) as PushAdapter };
}

describe('the push code loaded when first needed', () => {
  it('stays unloaded for listeners and for ending a session never received', async () => {
    const { load, push } = lazyOverFake();
    push.onMessage(() => undefined);
    push.connect('');
    await Promise.resolve();
    expect(load).not.toHaveBeenCalled();
    expect(lazy.pushLoaded.value).toBe(false);
  });

  it.each([
    ['a session to receive', (push: PushAdapter) => void push.connect('token-1')],
    ['the client id', (push: PushAdapter) => void push.getClientId()],
  ])('loads once for %s, and hands on the listeners given before', async (_case, need) => {
    const { fake, load, push } = lazyOverFake();
    const before: PushMessage[] = [];
    const after: PushMessage[] = [];
    push.onMessage((m) => before.push(m));
    // Asked twice before the load settles: both calls share one pending promise, hence the single
    // load expected below.
    need(push);
    need(push);
    await vi.waitFor(() => expect(lazy.pushLoaded.value).toBe(true));
    push.onMessage((m) => after.push(m));
    fake.receive(message);
    expect([before, after]).toEqual([[message], [message]]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('keeps the order of sessions given while it loads', async () => {
    const { fake, push } = lazyOverFake();
    // The empty token is passed on here because a load is already under way; without one it would
    // be dropped.
    push.connect('token-1');
    push.connect('');
    push.connect('token-2');
    await vi.waitFor(() => expect(fake.connections).toEqual(['token-1', '', 'token-2']));
    expect(await push.getClientId()).toBe('fake-client-id-0001');
  });

  it('tries a failed load again at the next call', async () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { fake, load, push } = lazyOverFake(1);
    push.connect('token-1');
    // The log comes after the pending promise has been cleared, so once it is seen the next call
    // starts a second load. The failed call itself is not replayed: `token-1` arrives once.
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith('推送功能加载失败：', expect.any(Error)));
    expect(lazy.pushLoaded.value).toBe(false);
    push.connect('token-1');
    await vi.waitFor(() => expect(fake.connections).toEqual(['token-1']));
    expect(load).toHaveBeenCalledTimes(2);
    logged.mockRestore();
  });
});
