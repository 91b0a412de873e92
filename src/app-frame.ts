import { appConfig } from '@/config';
import type { PushKind, PushMessage } from '@shared/push';
import type { PushAdapter } from '@/platform/app-kit/push';
import { pageUrl } from '@/platform/app-kit/navigation';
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
  appendChat: (entry: PushMessage<'chat'>['data']) => void;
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

type PushDeps = Pick<FrameDeps, 'push' | 'currentRoute' | 'navigateTo' | 'redirectTo' | 'appendChat'>;

/** What the app does with a push of each kind, when it arrives and when its notification is tapped. */
type PushHandlers = { [K in PushKind]: (message: PushMessage<K>, deps: PushDeps, notify: () => void) => void };

const showing = (kind: keyof typeof pagesShowing, route: string) =>
  (pagesShowing[kind] as readonly string[]).includes(route);

const pushHandlers: PushHandlers = {
  chat(message, deps, notify) {
    const { payload } = message.data;
    deps.appendChat({ ...message.data });
    if (message.type === 'receive') {
      if (!showing('chat', deps.currentRoute())) notify();
      return;
    }
    deps.navigateTo(
      pageUrl('pages/chat/detail/detail', {
        chat_id: payload.data.chat_id,
        receiver_id: payload.data.from_uid,
        nickname: payload.title,
        avatar: payload.avatar ?? '',
      }),
    );
  },
  order(message, deps, notify) {
    const { payload } = message.data;
    const onOrders = showing('order', deps.currentRoute());
    if (message.type === 'receive') {
      console.log('接收到订单更新消息', payload);
      if (!onOrders) notify();
      return;
    }
    const url = pageUrl('pages/order/detail/detail', { order_id: payload.data._id });
    if (onOrders) deps.redirectTo(url);
    else deps.navigateTo(url);
  },
  // Sent only to a shop's staff, whose console reads it: a customer's device never gets one.
  shopOrder() {},
};

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object';

/** The stream's text is outside input: only a message of a kind the app handles is acted on. */
function isHandled(message: unknown): message is PushMessage {
  if (!isObject(message) || !isObject(message.data) || !isObject(message.data.payload)) return false;
  const { type, title, content, data } = message.data.payload;
  return (
    typeof type === 'string' &&
    Object.hasOwn(pushHandlers, type) &&
    typeof title === 'string' &&
    typeof content === 'string' &&
    isObject(data)
  );
}

function handle<K extends PushKind>(kind: K, message: PushMessage<K>, deps: PushDeps, notify: () => void): void {
  pushHandlers[kind](message, deps, notify);
}

/** Routes one push message to `$chat`, a local notification or the matching screen. */
export function routePush(message: PushMessage, deps: PushDeps): void {
  console.log('收到推送消息：', message);
  if (!isHandled(message)) {
    console.log('其他类型', message);
    return;
  }
  const { payload } = message.data;
  const notify = () => deps.push.createLocalNotification({ title: payload.title, content: payload.content, payload });
  handle(payload.type, message, deps, notify);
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
