import { navigateTo } from '@/platform/app-kit';
import { navigateToLogin } from '@/platform/cloud-client';
import { useUserStore } from '@/store';

export const MESSAGE_CENTRE = '/pages/chat/index/index';

/**
 * What the `message` icons of the home and mine tabs do: open the message centre, after a
 * login when nobody is logged in (the login then continues to it).
 */
export function openMessageCentre(): void {
  if (useUserStore().isLogin) void navigateTo(MESSAGE_CENTRE);
  else navigateToLogin(MESSAGE_CENTRE);
}
