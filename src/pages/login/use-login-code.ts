/*
 * Turns a mobile number into a code request guarded by its length, its format and the running
 * countdown. The countdown starts only after the server call succeeds, and blocks further requests
 * until it is back at 0.
 */
import { computed } from 'vue';
import { checkString, mobileRule } from '@shared/input-rules';
import { showToast } from '@/platform/app-kit';
import { account } from '@/platform/cloud-client';
import { useCountdown } from './use-countdown';

export function codeHintText(seconds: number): string {
  return seconds === 0 ? '获取验证码' : `${seconds}s后重新获取`;
}

/** The SMS-code request of the login screens, with its resend countdown. */
export function useLoginCode(mobile: () => string) {
  const { seconds, makeTimer } = useCountdown();
  const hintText = computed(() => codeHintText(seconds.value));
  const codeEnable = computed(() => seconds.value === 0 && mobile().length === mobileRule.length);

  async function requestCode(): Promise<void> {
    if (!codeEnable.value) return;
    // Read once, so the number checked is the number sent even if the input changes.
    const number = mobile();
    if (!checkString(number, 'mobile')) {
      void showToast(mobileRule.text);
      return;
    }
    try {
      await account.sendSmsCode({ mobile: number, type: 'login' });
    } catch {
      // The countdown stays at 0, so the customer can retry at once.
      return;
    }
    void showToast('发送成功');
    makeTimer();
  }

  return { seconds, makeTimer, codeHintText: hintText, codeEnable, requestCode };
}
