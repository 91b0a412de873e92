/*
 * Checks both ways the message icon can go, with navigation and login replaced by mocks and the
 * real user store deciding between them. Each case also asserts that the other way was not taken.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { navigateTo } from '@/platform/app-kit';
import { navigateToLogin } from '@/platform/cloud-client';
import { useUserStore } from '@/store';
import { MESSAGE_CENTRE, openMessageCentre } from './open-message-centre';

vi.mock('@/platform/app-kit', () => ({ navigateTo: vi.fn(() => Promise.resolve({})) }));
vi.mock('@/platform/cloud-client', () => ({ navigateToLogin: vi.fn() }));

beforeEach(() => {
  // A fresh store for each test keeps the login set in one from reaching the next.
  setActivePinia(createPinia());
  // The mocks outlive a test; clearing drops their recorded calls but keeps the promise
  // `navigateTo` returns.
  vi.mocked(navigateTo).mockClear();
  vi.mocked(navigateToLogin).mockClear();
});

describe('the message icon', () => {
  it('opens the message centre for a logged-in customer', () => {
    Object.assign(useUserStore(), { token: 't', tokenExpired: Date.now() + 60_000, userInfo: { _id: 'u1' } });
    openMessageCentre();
    expect(navigateTo).toHaveBeenCalledWith(MESSAGE_CENTRE);
    expect(navigateToLogin).not.toHaveBeenCalled();
  });

  it('asks for a login first, continuing to the message centre after it', () => {
    openMessageCentre();
    expect(navigateToLogin).toHaveBeenCalledWith(MESSAGE_CENTRE);
    expect(navigateTo).not.toHaveBeenCalled();
  });
});
