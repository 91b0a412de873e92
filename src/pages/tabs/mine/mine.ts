import { navigateTo } from '@/platform/app-kit';
import { useUserStore } from '@/store';

/** One cell of the tool grid; `icon` is the control kit's icon nearest to the one it was drawn with. */
export interface ToolEntry {
  icon: string;
  label: string;
  path: string;
}

export const tools: readonly ToolEntry[] = [
  { icon: 'location', label: '我的地址', path: '/pages/address/list/list' },
  { icon: 'discount', label: '我的红包', path: '/pages/setting/coupon/coupon' },
  { icon: 'star-o', label: '我的关注', path: '/pages/setting/follow/follow' },
  { icon: 'description', label: '发票助手', path: '/pages/setting/invoice/index' },
  { icon: 'chat', label: '评价中心', path: '/pages/setting/review/review' },
  { icon: 'question', label: '帮助中心', path: '/pages/setting/service/service' },
  { icon: 'info', label: '意见反馈', path: '/pages/setting/feedback/feedback' },
];

/** The account row: the profile when logged in, else the login screen. */
export function openAccount(): void {
  void navigateTo(useUserStore().isLogin ? '/pages/setting/profile/index' : '/pages/login/index');
}
