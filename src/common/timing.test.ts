/*
 * Checks `throttle` and `debounce` against a fake clock. Each case wraps a spy, fires calls at it,
 * moves the clock by exact amounts and compares the recorded argument lists, so both the moment of
 * a run and the arguments it got are fixed. The clock is faked before a case wraps anything and
 * given back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debounce, throttle } from './timing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('throttle', () => {
  it('runs the first call at once and the last held-back call when the window closes', () => {
    const search = vi.fn();
    const throttled = throttle(search, 3000);

    throttled('a');
    throttled('ab');
    throttled('abc');
    expect(search.mock.calls).toEqual([['a']]);

    // One millisecond short of the window the held-back call must still wait; the next single step
    // reaches 3000 and runs it with `abc`, as `ab` was overwritten.
    vi.advanceTimersByTime(2999);
    expect(search).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(search.mock.calls).toEqual([['a'], ['abc']]);

    // the trailing run opened a new window
    throttled('abcd');
    expect(search).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(3000);
    expect(search.mock.calls.at(-1)).toEqual(['abcd']);
  });

  it('starts at once again after a quiet window', () => {
    const search = vi.fn();
    const throttled = throttle(search, 3000);
    throttled(1);
    // The window closes at 3000 with nothing held back, so no new one opens and the second call
    // runs directly.
    vi.advanceTimersByTime(6000);
    throttled(2);
    expect(search.mock.calls).toEqual([[1], [2]]);
  });

  it('drops the held-back call on cancel and lets the next call run at once', () => {
    const search = vi.fn();
    const throttled = throttle(search, 3000);
    throttled(1);
    throttled(2);
    throttled.cancel();
    vi.advanceTimersByTime(5000);
    expect(search.mock.calls).toEqual([[1]]);
    // Cancelling closes the window as well, otherwise this call would be held back.
    throttled(3);
    expect(search.mock.calls).toEqual([[1], [3]]);
  });
});

describe('debounce', () => {
  it('runs once with the latest arguments after a quiet period', () => {
    const search = vi.fn();
    const debounced = debounce(search, 1000);

    debounced('w');
    vi.advanceTimersByTime(600);
    debounced('wi');
    // The second call restarted the wait at 600, so the run is due at 1600 and the clock now
    // stands at 1599.
    vi.advanceTimersByTime(999);
    expect(search).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(search.mock.calls).toEqual([['wi']]);

    debounced('wine');
    vi.advanceTimersByTime(1000);
    expect(search.mock.calls).toEqual([['wi'], ['wine']]);
  });

  it('runs nothing after cancel', () => {
    const search = vi.fn();
    const debounced = debounce(search, 1000);
    debounced('w');
    debounced.cancel();
    vi.advanceTimersByTime(2000);
    expect(search).not.toHaveBeenCalled();
  });
});
