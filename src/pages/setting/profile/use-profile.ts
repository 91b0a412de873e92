/*
 * Supplies the profile page with display values computed from the user store and with the actions
 * behind its rows. The actions call the account service and never write to the store themselves;
 * the displayed values follow whenever the store's user changes. Where an action catches a failure
 * it stops there, without a success toast or navigation.
 */
import { computed } from 'vue';
import { maskMobile } from '@/common/checks';
import { bindWeixin } from '@/pages/login/weixin';
import { navigateTo, showModal, showToast, toHome } from '@/platform/app-kit';
import { chooseImage } from '@/platform/app-kit/device';
import { account, deployment, loadDeploymentSettings, uploadFile } from '@/platform/cloud-client';
import { useUserStore } from '@/store';

export const defaultAvatar = '/static/head.png';

/** The profile hub: what it shows comes from `$user.userInfo`, which the user centre keeps. */
export function useProfile() {
  const user = useUserStore();
  // `||` rather than `??`, so an empty string also falls back to the default picture.
  const avatar = computed(() => user.userInfo.avatar || defaultAvatar);
  const mobileText = computed(() => (user.userInfo.mobile ? maskMobile(user.userInfo.mobile, 3, 4) : '未绑定'));
  // The label names what a tap will do, not the present state: a bound account reads "解绑".
  const weixinState = computed(() => (user.userInfo.wx_bound ? '解绑' : '绑定'));

  async function changeAvatar(): Promise<void> {
    let picked;
    try {
      picked = await chooseImage({ count: 6, sizeType: ['original', 'compressed'] });
    } catch {
      return;
    }
    const first = picked[0];
    // An empty choice ends here, before any settings are loaded or anything is uploaded.
    if (!first) return;
    // Must finish before the upload, whose arguments read the avatar category from `deployment`.
    await loadDeploymentSettings();
    let uploaded;
    try {
      uploaded = await uploadFile(first.file, 'avatar.png', deployment.avatarCategoryId);
    } catch {
      return;
    }
    // The user centre removes the previous avatar file once the new one is set.
    await account.setAvatar({ fileID: uploaded.fileID }).catch(() => undefined);
  }

  async function toggleWeixin(): Promise<void> {
    if (user.userInfo.wx_bound) {
      // Unbinding asks first, while binding below goes ahead without a dialog.
      if (!(await showModal({ title: '解绑微信', content: '确定解除与微信账号的绑定吗？' }))) return;
      try {
        await account.unbindWeixin();
      } catch {
        return;
      }
      void showToast('解绑成功');
      return;
    }
    try {
      await bindWeixin();
    } catch {
      return;
    }
    void showToast('绑定成功');
  }

  async function closeAccount(): Promise<void> {
    if (!(await showModal({ title: '警告', content: '注销后无法恢复，确定要注销账号吗' }))) return;
    try {
      await account.closeAccount();
    } catch {
      return;
    }
    // Awaited, unlike the toasts in `toggleWeixin`, so that leaving for home waits until the
    // message has closed.
    await showToast('账号注销成功');
    toHome();
  }

  async function logout(): Promise<void> {
    await account.logout();
    toHome();
  }

  // Builds a tap handler for a path; nothing navigates until the handler is called.
  const open = (path: string) => () => void navigateTo(path);

  return {
    user,
    avatar,
    mobileText,
    weixinState,
    changeAvatar,
    toggleWeixin,
    closeAccount,
    logout,
    openNickname: open('/pages/setting/profile/changeNickname'),
    openPassword: open('/pages/setting/profile/changePwd'),
    openMobile: open('/pages/setting/profile/changeMobile'),
  };
}
