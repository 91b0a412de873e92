/*
 * Exercises the change-mobile composable without mounting a page, with the cloud client and page
 * navigation mocked and the user store, countdown and input rules left real. Each case seeds the
 * store through `open`, writes to the returned refs as input fields would, and awaits the actions.
 * Fake timers drive the countdowns, so a minute's wait takes no real time. Failures come from
 * one-off rejections, after which the same mock succeeds again, letting a single case cover a
 * refusal and the retry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { navigateBack } from '@/platform/app-kit';
import { account } from '@/platform/cloud-client';
import { useUserStore } from '@/store';
import { useChangeMobile } from './use-change-mobile';

vi.mock('@/platform/cloud-client', () => ({
  account: {
    sendSmsCode: vi.fn(() => Promise.resolve({ code: 0 })),
    verifyUnbindCode: vi.fn(() => Promise.resolve({ code: 0 })),
    bindMobile: vi.fn(() => Promise.resolve({ code: 0 })),
  },
}));
vi.mock('@/platform/app-kit', () => ({ navigateBack: vi.fn() }));

/**
 * The user has to be in the store before the composable is created, because it reads the number
 * once to choose its starting step. The effect scope gives its computed values an owner where no
 * component exists.
 */
function open(mobile: string) {
  useUserStore().userInfo = { _id: 'u1', mobile };
  return effectScope().run(() => useChangeMobile())!;
}

beforeEach(() => {
  // A new store for each case keeps one case's user out of the next.
  setActivePinia(createPinia());
  vi.useFakeTimers();
  vi.clearAllMocks();
});
afterEach(() => vi.useRealTimers());

describe('changing the mobile number', () => {
  it('starts by verifying the current number, shown with its first 3 and last 2 digits', () => {
    const screen = open('13712345678');
    expect(screen.step.value).toBe(1);
    expect(screen.title.value).toBe('身份验证');
    expect(screen.maskedOldMobile.value).toBe('137******78');
  });

  it('starts at the new number for an account without one', () => {
    const screen = open('');
    expect(screen.step.value).toBe(2);
    expect(screen.title.value).toBe('修改手机号');
  });

  it('counts each code button down on its own, from 59 s to idle 59 s after the send', async () => {
    const screen = open('13712345678');
    await screen.requestCode('old');
    expect(account.sendSmsCode).toHaveBeenCalledWith({ mobile: '13712345678', type: 'unbind' });
    expect(screen.oldCodeButton.text).toBe('已发送(59s)');
    expect(screen.newCodeButton.text).toBe('获取验证码');

    // The countdown is still at 59, so this request returns before reaching the client and the
    // call count stays at one.
    await screen.requestCode('old');
    expect(account.sendSmsCode).toHaveBeenCalledTimes(1);

    screen.mobile.value = '13812345678';
    await screen.requestCode('new');
    expect(account.sendSmsCode).toHaveBeenLastCalledWith({ mobile: '13812345678', type: 'bind' });
    // Both sends happened at the same fake time: 59 - 58 leaves 1, and one more second brings both
    // buttons back to idle.
    vi.advanceTimersByTime(58_000);
    expect(screen.oldCodeButton.text).toBe('已发送(1s)');
    vi.advanceTimersByTime(1_000);
    expect(screen.oldCodeButton.text).toBe('获取验证码');
    expect(screen.oldCodeButton.canSend).toBe(true);
    expect(screen.newCodeButton.canSend).toBe(true);
  });

  it('sends nothing for a new number that is not a mobile number, and stays idle after a failed send', async () => {
    const screen = open('13712345678');
    // Ten digits, one short of a mobile number.
    screen.mobile.value = '1381234567';
    expect(screen.codeDisabled.value).toBe(true);
    await screen.requestCode('new');
    expect(account.sendSmsCode).not.toHaveBeenCalled();

    vi.mocked(account.sendSmsCode).mockRejectedValueOnce(new Error('发送太频繁，请稍后再试'));
    screen.mobile.value = '13812345678';
    await screen.requestCode('new');
    expect(screen.newCodeButton.text).toBe('获取验证码');
  });

  it('moves to step 2 only once the current number is verified, then binds and goes back', async () => {
    const screen = open('13712345678');
    expect(screen.stepOneDisabled.value).toBe(true);
    screen.oldMobileCode.value = '123456';
    // Rejects the first check alone; the second `nextStep` gets the default success and moves on.
    vi.mocked(account.verifyUnbindCode).mockRejectedValueOnce(new Error('验证码错误'));
    await screen.nextStep();
    expect(screen.step.value).toBe(1);
    await screen.nextStep();
    expect(account.verifyUnbindCode).toHaveBeenLastCalledWith({ code: '123456' });
    expect(screen.step.value).toBe(2);

    screen.mobile.value = '13812345678';
    // The new number is already valid, so the five-digit code by itself keeps step 2 disabled.
    screen.code.value = '12345';
    expect(screen.stepTwoDisabled.value).toBe(true);
    screen.code.value = '654321';
    vi.mocked(account.bindMobile).mockRejectedValueOnce(new Error('验证码错误'));
    await screen.submit();
    expect(navigateBack).not.toHaveBeenCalled();
    await screen.submit();
    expect(account.bindMobile).toHaveBeenLastCalledWith({ mobile: '13812345678', code: '654321' });
    expect(navigateBack).toHaveBeenCalledOnce();
  });
});
