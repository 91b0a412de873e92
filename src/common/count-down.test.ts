/*
 * Checks the text made from a number of milliseconds, then the running countdown. The countdown
 * tests use a fake clock, so advancing the timers moves `Date.now()` and the interval together,
 * and stopping the effect scope clears the interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, ref } from 'vue';
import { countDownText, useCountDown } from './count-down';

describe('countDownText', () => {
  it.each([
    [900_000, '15:00'],
    [899_001, '14:59'],
    [75 * 60_000, '75:00'],
    [65_000, '01:05'],
    [999, '00:00'],
    [-5000, '00:00'],
  ])('shows %i ms as %s', (ms, text) => {
    expect(countDownText(ms)).toBe(text);
  });
});

describe('useCountDown', () => {
  beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2025, 0, 15, 4, 0, 0) }));
  afterEach(() => vi.useRealTimers());

  it('ticks every second and ends once, at the first tick below zero', () => {
    const onEnd = vi.fn();
    const scope = effectScope();
    const { text } = scope.run(() => useCountDown(Date.now() + 2500, onEnd))!;
    expect(text.value).toBe('00:02');
    vi.advanceTimersByTime(2000);
    // 500 ms are left here, which reads as zero but is not below it; the tick at 3000 ms finds
    // -500 and ends the countdown.
    expect(text.value).toBe('00:00');
    expect(onEnd).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    vi.advanceTimersByTime(5000);
    expect(onEnd).toHaveBeenCalledTimes(1);
    scope.stop();
  });

  it('follows a new deadline at once and ends at once when it has already passed', () => {
    const onEnd = vi.fn();
    const deadline = ref(Date.now() + 900_000);
    const scope = effectScope();
    const { text, check } = scope.run(() => useCountDown(deadline, onEnd))!;
    deadline.value = Date.now() + 60_000;
    // The watcher on the deadline would run only after this synchronous code, so `check()` brings
    // the text up to date now.
    check();
    expect(text.value).toBe('01:00');
    deadline.value = Date.now() - 1;
    check();
    expect(onEnd).toHaveBeenCalledTimes(1);
    scope.stop();
  });
});
