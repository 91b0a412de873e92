import { defineStore } from 'pinia';

export interface UserInfo {
  _id?: string;
  username?: string;
  nickname?: string;
  mobile?: string;
  avatar?: string;
  wx_bound?: boolean;
  apple_bound?: boolean;
  register_date?: number;
  [field: string]: unknown;
}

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
