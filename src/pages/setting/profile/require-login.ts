import { onLoad } from '@/platform/app-kit';
import { navigateToLogin } from '@/platform/cloud-client';
import { useUserStore } from '@/store';

/** The account screens show the logged-in customer: opened without one, they log in first. */
export function requireLogin(): void {
  onLoad(() => {
    if (!useUserStore().isLogin) navigateToLogin();
  });
}
