import { appConfig } from '@/config';
import type { PushAdapter, PushMessage, PushPayload } from '@/platform/app-kit/push/push';
import { pageUrl } from '@/platform/app-kit/navigation/url';
import type { TokenEvent } from '@/platform/cloud-client/session';

/** Pages that already show a push type, so no notification is raised on them. */
export const pagesShowing = {
  order: ['pages/tabs/order/index'],
  chat: ['pages/chat/index/index', 'pages/chat/detail/detail'],
} as const;

export interface FrameDeps {
  push: PushAdapter;
  currentRoute: () => string;
  navigateTo: (url: string) => unknown;
  redirectTo: (url: string) => unknown;
  /** Tells the backend the device's push client id. */
  setPushCid: (pushClientId: string) => Promise<unknown>;
  /** Appends to `$chat.dataList` and stores the list back. */
  appendChat: (entry: PushMessage['data']) => void;
  checkVersion: () => Promise<unknown>;
  onTokenRefresh: (listener: (event: TokenEvent) => void) => void;
  /** The login token kept from an earlier visit, or empty. */
  sessionToken: () => string;
  debug?: boolean;
}

/**
 * Token refresh: the backend learns the push client id, but never without a token; then the
 * device receives the pushes of the session with the new token (none without one).
 */
export async function handleTokenRefresh(
  event: TokenEvent,
  deps: Pick<FrameDeps, 'push' | 'setPushCid'>,
): Promise<void> {
  // The token is a secret: the log says whether there is one, never what it is.
  const logged = { token: event.token ? '(已设置)' : '', tokenExpired: event.tokenExpired };
  console.log('token更新监听：', logged);
  if (!event.token) {
    console.log('token失效监听：', logged);
    deps.push.connect('');
    return;
  }
  let cid: string;
  try {
    cid = await deps.push.getClientId();
  } catch (err) {
    console.error(err);
    return;
  }
  await deps.setPushCid(cid).catch(() => undefined);
  deps.push.connect(event.token);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** Routes one push message to `$chat`, a local notification or the matching screen. */
export function routePush(
  message: PushMessage,
  deps: Pick<FrameDeps, 'push' | 'currentRoute' | 'navigateTo' | 'redirectTo' | 'appendChat'>,
): void {
  console.log('收到推送消息：', message);
  const data = message && typeof message.data === 'object' && message.data ? message.data : null;
  const payload: PushPayload | null = data && typeof data.payload === 'object' && data.payload ? data.payload : null;
  if (!data || !payload) {
    console.log('其他类型', message);
    return;
  }
  const route = deps.currentRoute();
  const arrival = message.type === 'receive';
  const notify = () =>
    deps.push.createLocalNotification({ title: text(payload.title), content: text(payload.content), payload });
  const inner = payload.data && typeof payload.data === 'object' ? payload.data : {};

  if (payload.type === 'chat') {
    deps.appendChat({ ...data });
    if (arrival) {
      if (!(pagesShowing.chat as readonly string[]).includes(route)) notify();
      return;
    }
    deps.navigateTo(
      pageUrl('pages/chat/detail/detail', {
        chat_id: text(inner.chat_id),
        receiver_id: text(inner.from_uid),
        nickname: text(payload.title),
        avatar: text(payload.avatar),
      }),
    );
    return;
  }

  if (payload.type === 'order') {
    if (arrival) {
      console.log('接收到订单更新消息', payload);
      if (!(pagesShowing.order as readonly string[]).includes(route)) notify();
      return;
    }
    const url = pageUrl('pages/order/detail/detail', { order_id: text(inner._id) });
    if ((pagesShowing.order as readonly string[]).includes(route)) deps.redirectTo(url);
    else deps.navigateTo(url);
    return;
  }

  console.log('其他类型', payload);
}

/** The launch sequence, once per process start. */
export function launch(deps: FrameDeps): void {
  if (deps.debug ?? appConfig.debug) console.log('App Launch');
  deps.checkVersion().catch(() => undefined);
  deps.onTokenRefresh((event) => void handleTokenRefresh(event, deps));
  deps.push.onMessage((message) => {
    try {
      routePush(message, deps);
    } catch (err) {
      console.error('推送处理出错：', err);
    }
  });
  // A session kept from an earlier visit raises no token event: its pushes are received at once.
  const token = deps.sessionToken();
  if (token) deps.push.connect(token);
}
