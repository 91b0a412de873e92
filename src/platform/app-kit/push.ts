import { shallowReactive } from 'vue';
import { getStorage, setStorage } from './storage';

export interface PushPayload {
  type?: string;
  title?: string;
  content?: string;
  avatar?: string;
  data?: Record<string, unknown>;
}

export interface PushMessage {
  /** "receive" for an arrival while the app runs; anything else is a tap on a notification. */
  type: string;
  data: { title?: string; content?: string; payload?: PushPayload };
}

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
}

/** In-app banners of local notifications, newest last; the frame renders them. */
export const banners = shallowReactive<Array<LocalNotification & { id: number }>>([]);
let bannerId = 0;
const bannerTime = 5000;

const listeners = new Set<PushListener>();

function deliver(message: PushMessage) {
  for (const listener of listeners) listener(message);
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
  if (typeof cid !== 'string' || !/^[A-Za-z0-9_-]{16,128}$/.test(cid)) {
    cid = randomId();
    setStorage(clientIdKey, cid);
  }
  return cid;
}

/** Push messages from the backend's event stream for this device's client id. */
export function createBrowserPush(streamUrl = '/api/push/stream'): PushAdapter {
  let source: EventSource | null = null;
  return {
    getClientId: () => Promise.resolve(deviceClientId()),
    onMessage(listener) {
      listeners.add(listener);
      if (source || typeof EventSource === 'undefined') return;
      source = new EventSource(`${streamUrl}?cid=${encodeURIComponent(deviceClientId())}`);
      source.onmessage = (event) => {
        try {
          deliver(JSON.parse(event.data) as PushMessage);
        } catch (err) {
          console.error('推送消息无法解析：', err);
        }
      };
    },
    createLocalNotification: showBanner,
  };
}

/** A push adapter that tests drive by hand. */
export function createFakePush(clientId: string | Error = 'fake-client-id-0001') {
  const own = new Set<PushListener>();
  const notifications: LocalNotification[] = [];
  const adapter: PushAdapter = {
    getClientId: () => (clientId instanceof Error ? Promise.reject(clientId) : Promise.resolve(clientId)),
    onMessage: (listener) => void own.add(listener),
    createLocalNotification: (n) => void notifications.push(n),
  };
  return {
    adapter,
    notifications,
    receive: (message: PushMessage) => own.forEach((l) => l(message)),
  };
}
