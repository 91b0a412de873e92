import { getCurrentInstance, onUnmounted, shallowReactive } from 'vue';
import {
  PUSH_CLIENT_ID,
  PUSHES_MISSED_EVENT,
  STREAM_REPLACED_EVENT,
  type PushMessage,
  type PushPayload,
} from '@shared/push';
import { getStorage, setStorage } from '../device/storage';

export interface LocalNotification {
  title: string;
  content: string;
  payload: PushPayload;
}

export type PushListener = (message: PushMessage) => void;

export interface PushAdapter {
  getClientId(): Promise<string>;
  onMessage(listener: PushListener): void;
  createLocalNotification(notification: LocalNotification): void;
  /**
   * Receives the pushes of the session with this login token; a new token takes the session's
   * place, an empty one ends the reception.
   */
  connect(token: string): void;
}

/** In-app banners of local notifications, newest last; the frame renders them. */
export const banners = shallowReactive<Array<LocalNotification & { id: number }>>([]);
let bannerId = 0;
const bannerTime = 5000;

const listeners = new Set<PushListener>();

function deliver(message: PushMessage) {
  for (const listener of listeners) listener(message);
}

/**
 * Calls `listener` with the order id of every order push that arrives from now on (taps on
 * notifications aside), for a screen that shows that order; returns the way to stop listening.
 */
export function onOrderPush(listener: (orderId: string) => void): () => void {
  const forOrders: PushListener = (message) => {
    const payload = message.data?.payload;
    const orderId = payload?.data?._id;
    if (message.type === 'receive' && payload?.type === 'order' && typeof orderId === 'string') listener(orderId);
  };
  listeners.add(forOrders);
  return () => void listeners.delete(forOrders);
}

const missedListeners = new Set<() => void>();

/**
 * Runs `fn` when the stream may have missed pushes: it came back too late to get every one (they
 * are kept for a while only), or it opened naming none, so what came before it is not sent. A
 * screen that shows what pushes bring reads it afresh. Called in a component's setup, it lasts as
 * long as the component.
 */
export function onPushesMissed(fn: () => void): void {
  missedListeners.add(fn);
  if (getCurrentInstance()) onUnmounted(() => missedListeners.delete(fn));
}

/** A tap on a local notification is delivered like a tapped push. */
export function tapNotification(id: number): void {
  const i = banners.findIndex((b) => b.id === id);
  if (i < 0) return;
  const [banner] = banners.splice(i, 1);
  deliver({ type: 'click', data: { title: banner.title, content: banner.content, payload: banner.payload } });
}

export function dismissNotification(id: number): void {
  const i = banners.findIndex((b) => b.id === id);
  if (i >= 0) banners.splice(i, 1);
}

function showBanner(notification: LocalNotification) {
  const id = ++bannerId;
  banners.push({ ...notification, id });
  setTimeout(() => dismissNotification(id), bannerTime);
  if (
    typeof Notification !== 'undefined' &&
    Notification.permission === 'granted' &&
    typeof document !== 'undefined' &&
    document.hidden
  ) {
    try {
      const n = new Notification(notification.title, { body: notification.content });
      n.onclick = () => {
        window.focus();
        tapNotification(id);
        n.close();
      };
    } catch {
      // some browsers only allow notifications from a service worker; the banner remains
    }
  }
}

const clientIdKey = 'push_client_id';

function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The device's push client id, made once and kept in storage. */
export function deviceClientId(): string {
  let cid = getStorage<string>(clientIdKey);
  if (typeof cid !== 'string' || !PUSH_CLIENT_ID.test(cid)) {
    cid = randomId();
    setStorage(clientIdKey, cid);
  }
  return cid;
}

/** A new client id for this device, when another account still holds the old one. */
function renewClientId(): void {
  setStorage(clientIdKey, randomId());
}

/** Waits `ms`, or less when the signal aborts. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
  });
}

/** The id of the last push a stream carried: a stream that comes back names it, and gets what it missed. */
interface LastSeen {
  id: string | null;
}

/**
 * Hands on the `data` of each event of an event stream until it ends, noting the events' ids;
 * answers whether the server ended it for a newer stream of the customer's (the event "replaced").
 */
async function readEvents(body: ReadableStream<Uint8Array>, seen: LastSeen): Promise<boolean> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return false;
    buffer += decoder.decode(value, { stream: true });
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const event = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const lines = event.split('\n');
      if (lines.includes(`event: ${STREAM_REPLACED_EVENT}`)) return true;
      if (lines.includes(`event: ${PUSHES_MISSED_EVENT}`)) for (const listener of missedListeners) listener();
      const data = lines
        .filter((line) => line.startsWith('data:'))
        .map((line) => line.slice(5).replace(/^ /, ''))
        .join('\n');
      const id = lines.find((line) => line.startsWith('id:'));
      if (id !== undefined) seen.id = id.slice(3).replace(/^ /, '');
      if (!data) continue;
      try {
        // The frame checks each message's shape before it acts on it.
        deliver(JSON.parse(data) as PushMessage);
      } catch (err) {
        console.error('推送消息无法解析：', err);
      }
    }
  }
}

const firstRetryMs = 1000;
const lastRetryMs = 30_000;

/**
 * Keeps the device's stream open for the token until `signal` aborts: read with `fetch`, so the
 * token travels in the Authorization header as on every call. A lost connection is tried again,
 * waiting longer each time, and names the last push it got so it is sent those it missed; a client
 * id that another account holds is replaced by a new one; an ended session, or a stream the server
 * ended for a newer one of the customer's, is not asked again.
 */
async function follow(streamUrl: string, token: string, signal: AbortSignal, seen: LastSeen): Promise<void> {
  let wait = firstRetryMs;
  while (!signal.aborted) {
    try {
      const headers: Record<string, string> = { authorization: `Bearer ${token}`, accept: 'text/event-stream' };
      if (seen.id !== null) headers['last-event-id'] = seen.id;
      const res = await fetch(`${streamUrl}?cid=${encodeURIComponent(deviceClientId())}`, {
        headers,
        cache: 'no-store',
        signal,
      });
      if (res.ok && res.body && (res.headers.get('content-type') ?? '').startsWith('text/event-stream')) {
        wait = firstRetryMs;
        // With no push to name, the stream can't be sent what came before it opened.
        if (seen.id === null) for (const listener of missedListeners) listener();
        if (await readEvents(res.body, seen)) {
          console.log('推送连接已由本账号更新的连接取代');
          return;
        }
      } else if (res.status === 409) {
        renewClientId();
        continue;
      } else if (res.status === 400 || res.status === 401) {
        console.log('推送连接被拒绝：', res.status);
        return;
      }
    } catch (err) {
      if (signal.aborted) return;
      console.log('推送连接中断：', err instanceof Error ? err.message : err);
    }
    await pause(wait, signal);
    wait = Math.min(wait * 2, lastRetryMs);
  }
}

/** Push messages from the backend's event stream for this device's client id and the session. */
export function createBrowserPush(streamUrl = '/api/push/stream'): PushAdapter {
  let reading: { token: string; stop: AbortController } | null = null;
  // Kept across a renewed token, which goes on with the same customer's pushes; not past a logout.
  const seen: LastSeen = { id: null };
  return {
    getClientId: () => Promise.resolve(deviceClientId()),
    onMessage: (listener) => void listeners.add(listener),
    createLocalNotification: showBanner,
    connect(token) {
      if (reading?.token === token) return;
      reading?.stop.abort();
      reading = null;
      if (!token) seen.id = null;
      if (!token || typeof fetch === 'undefined') return;
      reading = { token, stop: new AbortController() };
      void follow(streamUrl, token, reading.stop.signal, seen);
    },
  };
}
