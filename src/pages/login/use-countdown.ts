import { getCurrentScope, onScopeDispose, readonly, ref } from 'vue';
import { SMS_RESEND } from '@shared/sms-resend';

/**
 * The resend countdown: `seconds` is 0 while none runs; `makeTimer` starts it after a code
 * was sent. It counts from the clock, not from ticks, so a throttled background tab still
 * ends on time.
 */
export function useCountdown(length: number = SMS_RESEND.countdownSeconds) {
  const seconds = ref(0);
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop() {
    clearInterval(timer);
    timer = undefined;
  }

  function makeTimer() {
    stop();
    const endsAt = Date.now() + length * 1000;
    seconds.value = length;
    timer = setInterval(() => {
      seconds.value = Math.max(0, Math.ceil((endsAt - Date.now()) / 1000));
      if (seconds.value === 0) stop();
    }, 1000);
  }

  if (getCurrentScope()) onScopeDispose(stop);
  return { seconds: readonly(seconds), makeTimer };
}
