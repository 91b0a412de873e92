import { ref } from 'vue';
import type { PushAdapter, PushListener } from './push';

/** Whether the push code has loaded: its banners can only show from then on. */
export const pushLoaded = ref(false);

/**
 * A push adapter whose code loads when it is first needed (a session to receive pushes for, or
 * the device's client id), not with the first screen. Listeners given before that are handed
 * on once it has loaded; calls keep their order. A load that fails is tried again at the next
 * call.
 */
export function createLazyPush(load: () => Promise<PushAdapter>): PushAdapter {
  const listeners: PushListener[] = [];
  let adapter: PushAdapter | null = null;
  let loading: Promise<PushAdapter> | null = null;
  const loaded = () =>
    (loading ??= load().then(
      (loadedAdapter) => {
        for (const listener of listeners) loadedAdapter.onMessage(listener);
        adapter = loadedAdapter;
        pushLoaded.value = true;
        return loadedAdapter;
      },
      (err: unknown) => {
        loading = null;
        throw err;
      },
    ));
  const run = (call: (adapter: PushAdapter) => void) =>
    void loaded()
      .then(call)
      .catch((err: unknown) => console.log('推送功能加载失败：', err));
  return {
    getClientId: () => loaded().then((loadedAdapter) => loadedAdapter.getClientId()),
    onMessage(listener) {
      if (adapter) adapter.onMessage(listener);
      else listeners.push(listener);
    },
    createLocalNotification: (notification) =>
      run((loadedAdapter) => loadedAdapter.createLocalNotification(notification)),
    connect(token) {
      // nothing to end while nothing has been received
      if (token || loading) run((loadedAdapter) => loadedAdapter.connect(token));
    },
  };
}
