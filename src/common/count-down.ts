import { getCurrentScope, onScopeDispose, ref, toValue, watch, type MaybeRefOrGetter } from 'vue';

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Time left in a "{m}:{s}" template: every remaining minute counts in `{m}` (75 minutes read 75,
 * never hours), both parts at least two digits; time past the end reads zeros.
 */
export function countDownText(ms: number, template = '{m}:{s}'): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return template.replace('{m}', pad(Math.floor(seconds / 60))).replace('{s}', pad(seconds % 60));
}

/**
 * A countdown to `deadline` (ms since the epoch) that ticks every second. `onEnd` runs once, at
 * the first update that finds the time below zero; `check()` updates at once (say, when the
 * deadline has just been learnt and may have passed already).
 */
export function useCountDown(deadline: MaybeRefOrGetter<number>, onEnd: () => void, template = '{m}:{s}') {
  const remaining = ref(toValue(deadline) - Date.now());
  const text = ref(countDownText(remaining.value, template));
  let ended = false;

  function check(): void {
    remaining.value = toValue(deadline) - Date.now();
    text.value = countDownText(remaining.value, template);
    if (remaining.value < 0 && !ended) {
      ended = true;
      stop();
      onEnd();
    }
  }

  const timer = setInterval(check, 1000);
  function stop(): void {
    clearInterval(timer);
  }

  watch(() => toValue(deadline), check);
  if (getCurrentScope()) onScopeDispose(stop);
  return { text, remaining, check, stop };
}
