/*
 * Push routing, token renewal and app launch run here against a fake push adapter and mocked
 * navigation, so each case can read back what was notified, opened or connected. The fake records
 * notifications and stream connections in arrays, and the mocks record the rest. A last suite
 * holds the message types to the shared push declarations, which matters to the type check rather
 * than to the run.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { handleTokenRefresh, launch, routePush } from './app-frame';
import type { PushMessage } from '@shared/push';
import { createFakePush } from './platform/app-kit/push/fakes';

/**
 * Builds fresh mocks for each call, so counts start at zero in every case. The route is fixed for
 * the harness's life, and the fake comes back beside the deps because the assertions read its
 * recorded notifications.
 */
function harness(route: string) {
  const push = createFakePush();
  const deps = {
    push: push.adapter,
    currentRoute: () => route,
    navigateTo: vi.fn(),
    redirectTo: vi.fn(),
    appendChat: vi.fn(),
  };
  return { push, deps };
}

/**
 * Builds a new message on each call, the same but for receive or click. The sender shop1 and the
 * chat id c1 come back later as query values of the conversation's address.
 */
const chat = (type: PushMessage['type']): PushMessage => ({
  type,
  data: {
    title: '酒行老板',
    content: '您好',
    payload: {
      type: 'chat',
      title: '酒行老板',
      content: '您好',
      avatar: '/files/a.svg',
      data: {
        _id: 'm1',
        chat_id: 'c1',
        from_uid: 'shop1',
        to_uid: 'u1',
        chat_type: '',
        message: '您好',
        is_read: false,
        is_revoke: false,
        type: 'text',
        state: 0,
        appid: '',
        _add_time: 1,
      },
    },
  },
});
/**
 * The order id o42 is what the tap cases expect to find in the detail page's address.
 */
const order = (type: PushMessage['type']): PushMessage => ({
  type,
  data: {
    title: '订单更新',
    content: '商家已接单',
    payload: { type: 'order', title: '订单更新', content: '商家已接单', data: { _id: 'o42' } },
  },
});

describe('push routing', () => {
  // Every push is logged as it arrives; that log has no place in the test output.
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  // Gives console.log back after each case, so the silencing does not reach the suites below,
  // which set up their own spies.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Each row gives the current page and how many notifications and recorded chat messages must
  // follow. A chat arrival is recorded on every page listed, but it is announced only off the chat
  // pages; an order arrival is announced only off the order tab.
  it.each([
    ['chat arrival off the chat pages', chat('receive'), 'pages/tabs/home/index', { notify: 1, chat: 1 }],
    ['chat arrival on the conversation list', chat('receive'), 'pages/chat/index/index', { notify: 0, chat: 1 }],
    ['chat arrival in a conversation', chat('receive'), 'pages/chat/detail/detail', { notify: 0, chat: 1 }],
    ['order arrival off the order tab', order('receive'), 'pages/shop/index/index', { notify: 1, chat: 0 }],
    ['order arrival on the order tab', order('receive'), 'pages/tabs/order/index', { notify: 0, chat: 0 }],
  ])('%s', (_label, message, route, expected) => {
    const { push, deps } = harness(route);
    routePush(message, deps);
    expect(push.notifications).toHaveLength(expected.notify);
    expect(deps.appendChat).toHaveBeenCalledTimes(expected.chat);
    // An arrival must not move the customer to another page; only a tap does that.
    expect(deps.navigateTo).not.toHaveBeenCalled();
    // The notification has to carry the whole payload as well as its texts.
    if (expected.notify)
      expect(push.notifications[0]).toEqual({
        title: message.data.payload!.title,
        content: message.data.payload!.content,
        payload: message.data.payload,
      });
  });

  it('opens the conversation on a chat tap and still records the message', () => {
    const { deps } = harness('pages/tabs/home/index');
    routePush(chat('click'), deps);
    // The store gets the message's inner data, not the envelope with receive or click. Calling the
    // builder again works because the comparison is by content.
    expect(deps.appendChat).toHaveBeenCalledWith(chat('click').data);
    const url = deps.navigateTo.mock.calls[0][0] as string;
    expect(url).toMatch(/^\/pages\/chat\/detail\/detail\?/);
    // Parsing the query makes the check independent of parameter order and undoes the
    // percent-encoding of the Chinese nickname.
    const query = new URLSearchParams(url.split('?')[1]);
    expect(Object.fromEntries(query)).toEqual({
      chat_id: 'c1',
      receiver_id: 'shop1',
      nickname: '酒行老板',
      avatar: '/files/a.svg',
    });
  });

  // From the order tab the detail page opens by redirectTo, from another page by navigateTo; the
  // same address is expected either way.
  it.each([
    ['pages/tabs/order/index', 'redirectTo'],
    ['pages/tabs/mine/index', 'navigateTo'],
  ] as const)('an order tap on %s uses %s', (route, method) => {
    const { deps } = harness(route);
    routePush(order('click'), deps);
    expect(deps[method]).toHaveBeenCalledWith('/pages/order/detail/detail?order_id=o42');
    // Picks the other of the two methods, so a tap that opened the page twice would fail.
    expect(deps[method === 'redirectTo' ? 'navigateTo' : 'redirectTo']).not.toHaveBeenCalled();
  });

  // These messages break the declared type on purpose, down to having no data at all. Routing must
  // neither throw nor act on them, hence the cast in the call.
  it.each([
    ['an unknown payload type', { type: 'receive', data: { title: 't', content: 'c', payload: { type: 'promo' } } }],
    ['no payload', { type: 'receive', data: { title: 't' } }],
    ['no data', { type: 'click' }],
  ])('changes nothing for %s', (_label, message) => {
    const { push, deps } = harness('pages/tabs/home/index');
    routePush(message as PushMessage, deps);
    expect(push.notifications).toHaveLength(0);
    expect(deps.appendChat).not.toHaveBeenCalled();
    expect(deps.navigateTo).not.toHaveBeenCalled();
    expect(deps.redirectTo).not.toHaveBeenCalled();
  });
});

describe('token refresh', () => {
  it('never writes the token itself to the log', async () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await handleTokenRefresh(
      { token: 'secret-token-value', tokenExpired: 1 },
      { push: createFakePush().adapter, setPushCid: vi.fn(() => Promise.resolve({})) },
    );
    // Serialising all the recorded calls finds the token even when it is nested inside a logged
    // object.
    expect(JSON.stringify(logged.mock.calls)).not.toContain('secret-token-value');
    expect(logged).toHaveBeenCalledWith('token更新监听：', { token: '(已设置)', tokenExpired: 1 });
    logged.mockRestore();
  });

  it('sends the push client id after a renewal, then reads the push stream with the new token', async () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const push = createFakePush('cid-1234567890abcdef');
    // The expectation runs at the moment the id is sent and demands that no stream has been opened
    // by then. Checking only after the await could not tell which of the two came first.
    const setPushCid = vi.fn(() => (expect(push.connections).toEqual([]), Promise.resolve({})));
    await handleTokenRefresh({ token: 't1', tokenExpired: 1 }, { push: push.adapter, setPushCid });
    expect(setPushCid).toHaveBeenCalledWith('cid-1234567890abcdef');
    expect(push.connections).toEqual(['t1']);
    logged.mockRestore();
  });

  it('closes the push stream when the token is gone', async () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const push = createFakePush();
    await handleTokenRefresh({ token: '', tokenExpired: 0 }, { push: push.adapter, setPushCid: vi.fn() });
    // An empty token is still passed to the adapter; the recorded empty string stands for the
    // request to close.
    expect(push.connections).toEqual(['']);
    logged.mockRestore();
  });

  // The first row has a client id but no token, the second a token but an error in place of the
  // id. Either one must keep setPushCid from being called.
  it.each([
    ['an empty token', { token: '', tokenExpired: 0 }, createFakePush().adapter],
    ['no client id', { token: 't1', tokenExpired: 1 }, createFakePush(new Error('no push')).adapter],
  ])('sends nothing with %s', async (_label, event, push) => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Keeps error output from these cases out of the test report.
    const failed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const setPushCid = vi.fn(() => Promise.resolve({}));
    await handleTokenRefresh(event, { push, setPushCid });
    expect(setPushCid).not.toHaveBeenCalled();
    logged.mockRestore();
    failed.mockRestore();
  });
});

describe('launch', () => {
  it('starts the version check without waiting, then registers both listeners', () => {
    const order: string[] = [];
    const push = createFakePush();
    // The wrapper notes its turn and then hands the listener to the fake, so registration still
    // takes place.
    launch({
      push: { ...push.adapter, onMessage: (l) => (order.push('push'), push.adapter.onMessage(l)) },
      currentRoute: () => '',
      navigateTo: vi.fn(),
      redirectTo: vi.fn(),
      setPushCid: vi.fn(() => Promise.resolve({})),
      appendChat: vi.fn(),
      // This promise never settles. If launch waited for the version check, the two listeners
      // would not be registered and the order below would lack them.
      checkVersion: () => (order.push('version'), new Promise(() => undefined)),
      onTokenRefresh: () => void order.push('token'),
      sessionToken: () => '',
      debug: false,
    });
    // Read right after the call with no await, so all three steps must happen synchronously within
    // launch.
    expect(order).toEqual(['version', 'token', 'push']);
    // Without a session token no connection is recorded at all, not even one with an empty token.
    expect(push.connections).toEqual([]);
  });

  it('reads the push stream of a session kept from before at once', () => {
    const push = createFakePush();
    launch({
      push: push.adapter,
      currentRoute: () => '',
      navigateTo: vi.fn(),
      redirectTo: vi.fn(),
      setPushCid: vi.fn(() => Promise.resolve({})),
      appendChat: vi.fn(),
      checkVersion: () => new Promise(() => undefined),
      onTokenRefresh: vi.fn(),
      // A token that exists at launch must open the stream by itself: onTokenRefresh is a bare
      // mock here, so no renewal event can do it.
      sessionToken: () => 'kept-token',
      debug: false,
    });
    expect(push.connections).toEqual(['kept-token']);
  });
});

describe('the push contract', () => {
  it('types what the app reads by the kinds declared in shared/', () => {
    // expectTypeOf compares types at compile time and does nothing when run, so a mismatch shows
    // in the type check and not as a failing test.
    expectTypeOf<Parameters<typeof routePush>[0]>().toEqualTypeOf<PushMessage>();
    // Only the type check looks at these; they are never run.
    const reads = (message: PushMessage<'order'>, deps: Parameters<typeof routePush>[1]) => {
      // Both directions are covered: reading a field from an order push, then building one. Each
      // expected-error mark turns into an error itself once the line under it compiles, so
      // loosening the declared fields is noticed.
      expectTypeOf(message.data.payload.data._id).toEqualTypeOf<string>();
      // @ts-expect-error the order push's field named otherwise
      void message.data.payload.data.order_id;
      const renamed: PushMessage['data']['payload'] = {
        type: 'order',
        title: '订单',
        content: '已接单',
        // @ts-expect-error an order push whose field is named otherwise
        data: { order_id: 'o1' },
      };
      routePush({ type: 'receive', data: { title: '订单', content: '已接单', payload: renamed } }, deps);
    };
    // Refers to the function without calling it; its body matters only to the compiler.
    expect(reads).toBeTypeOf('function');
  });
});
