import type { RouteAnswer } from '@/platform/cloud-client';
import { defineStore } from 'pinia';

/** The account data the user centre answers; empty while nobody is logged in. */
export type UserInfo = Partial<RouteAnswer<'common/account.getUserInfo'>['userInfo']>;

/** The account module; the cloud client keeps it and its persistence. */
export const useUserStore = defineStore('$user', {
  state: () => ({
    userInfo: {} as UserInfo,
    token: '',
    /** ms since the epoch */
    tokenExpired: 0,
  }),
  getters: {
    isLogin: (state) => Boolean(state.token) && state.tokenExpired > Date.now() && Boolean(state.userInfo._id),
  },
});
