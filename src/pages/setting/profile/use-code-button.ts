import { computed, reactive } from 'vue';
import { SMS_RESEND } from '@shared/sms-resend';
import { useCountdown } from '@/pages/login/use-countdown';

export const codeButtonTitle = '获取验证码';

/**
 * The SMS-code button of the change-mobile screen: idle it shows its title; told to begin, it
 * counts down from 60, showing 59 first, and is idle again 59 s after the send.
 */
export function useCodeButton() {
  const { seconds, makeTimer } = useCountdown(SMS_RESEND.countdownSeconds - 1);
  const canSend = computed(() => seconds.value === 0);
  const text = computed(() =>
    canSend.value ? codeButtonTitle : '已发送(SECORDs)'.replace('SECORD', String(seconds.value)),
  );
  return reactive({ text, canSend, begin: makeTimer });
}
