/*
 * Runs the SMS-code request against a mocked account call and fake timers, checking when a code is
 * sent, which toast appears and how the resend countdown moves. Each test builds its own
 * composable inside its own effect scope. The clock is faked along with the interval, so advancing
 * the timers also moves the time the countdown measures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, ref } from 'vue';

vi.mock('@/platform/app-kit/sheets/ui', () => ({
  showToast: vi.fn(() => Promise.resolve()),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
vi.mock('@/platform/cloud-client/account', () => ({
  account: { sendSmsCode: vi.fn(() => Promise.resolve({ code: 0 })) },
}));

import { showToast } from '@/platform/app-kit/sheets';
import { account } from '@/platform/cloud-client/account';
import { useLoginCode } from './use-login-code';

function setup(mobile: string) {
  const number = ref(mobile);
  // Outside a component there is no current scope; without this one the countdown would register
  // no cleanup and its interval would outlive the test.
  const scope = effectScope();
  const code = scope.run(() => useLoginCode(() => number.value))!;
  return { number, code, scope };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
});
afterEach(() => vi.useRealTimers());

describe('requesting an SMS code', () => {
  it('does nothing at all with fewer than 11 characters', async () => {
    const { code } = setup('1380000000');
    expect(code.codeEnable.value).toBe(false);
    await code.requestCode();
    expect(showToast).not.toHaveBeenCalled();
    expect(account.sendSmsCode).not.toHaveBeenCalled();
  });

  it('refuses 11 characters that are no mobile number without sending', async () => {
    const { code } = setup('12345678901');
    // The button checks only the length, so 11 characters enable it; the format is checked on the
    // request itself.
    expect(code.codeEnable.value).toBe(true);
    await code.requestCode();
    expect(showToast).toHaveBeenCalledWith('手机号输入不正确，请重新输入');
    expect(account.sendSmsCode).not.toHaveBeenCalled();
  });

  it('sends, then counts 60 s down during which a tap does nothing', async () => {
    const { code } = setup('13800000000');
    await code.requestCode();
    expect(account.sendSmsCode).toHaveBeenCalledWith({ mobile: '13800000000', type: 'login' });
    expect(showToast).toHaveBeenCalledWith('发送成功');
    expect(code.codeHintText.value).toBe('60s后重新获取');
    expect(code.codeEnable.value).toBe(false);

    vi.advanceTimersByTime(1000);
    // One tick later 59,000 ms remain, which rounds up to 59.
    expect(code.codeHintText.value).toBe('59s后重新获取');
    await code.requestCode();
    expect(account.sendSmsCode).toHaveBeenCalledTimes(1);

    // 1 s and 59 s make the full 60, so this last tick reaches 0 and clears the interval.
    vi.advanceTimersByTime(59_000);
    expect(code.seconds.value).toBe(0);
    expect(code.codeHintText.value).toBe('获取验证码');
    expect(code.codeEnable.value).toBe(true);
  });

  it('starts no countdown when sending fails', async () => {
    vi.mocked(account.sendSmsCode).mockRejectedValueOnce(new Error('发送太频繁，请稍后再试'));
    const { code } = setup('13800000000');
    await code.requestCode();
    expect(code.seconds.value).toBe(0);
    expect(showToast).not.toHaveBeenCalled();
  });

  it('stops counting when its screen closes', async () => {
    const { code, scope } = setup('13800000000');
    await code.requestCode();
    scope.stop();
    // Stopping the scope must clear the interval itself, not just the reactive effects.
    expect(vi.getTimerCount()).toBe(0);
  });
});
