/*
 * Joins the stored login, the login and logout calls and a push stream for one screen. `logIn`
 * only stores the token; the token event that follows connects the push stream, and renewal and
 * logout reach it by the same path. A session already valid when the function runs is connected
 * directly, because restoring it sends no event.
 */
import { computed, ref } from 'vue';
import { handleTokenRefresh } from '@/app-frame';
import type { PushMessage } from '@shared/push';
import { createBrowserPush } from '@/platform/app-kit/push';
import { useUserStore } from '@/store/modules/user';
import { memberCall } from './member';
import { clearSession, onTokenRefresh, setToken } from './session';

/**
 * The login of the shop console or the rider screen and the push messages of its session: one
 * stream per device, bound to the session's token as the app binds its own.
 */
export function useMemberSession(login: 'shop/account.pub_login' | 'rider/account.pub_login') {
  const user = useUserStore();
  const loggedIn = computed(() => Boolean(user.token) && user.tokenExpired > Date.now());
  const push = createBrowserPush();
  const listeners = new Set<(message: PushMessage) => void>();
  push.onMessage((message) => listeners.forEach((listener) => listener(message)));
  const busy = ref(false);

  const connect = (token: string, tokenExpired: number) =>
    handleTokenRefresh(
      { token, tokenExpired },
      { push, setPushCid: (cid) => memberCall('common/app.pub_setPushCid', { pushClientId: cid }) },
    );
  onTokenRefresh((event) => void connect(event.token, event.tokenExpired));
  if (loggedIn.value) void connect(user.token, user.tokenExpired);

  return {
    loggedIn,
    busy,
    onPush: (listener: (message: PushMessage) => void) => void listeners.add(listener),
    async logIn(username: string, password: string) {
      busy.value = true;
      try {
        const answer = await memberCall(login, { username, password });
        setToken(answer.token, answer.tokenExpired);
      } finally {
        busy.value = false;
      }
    },
    async logOut() {
      // Goes first, while the token is still stored, and a failure does not stop the local logout.
      // If it was a login error, `memberCall` has already cleared the session, and clearing again
      // sends no second event.
      await memberCall('common/account.logout').catch(() => undefined);
      clearSession();
    },
  };
}
