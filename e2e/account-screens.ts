import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { screen, topPage, type TestServer } from './support';

/** Screens go on after toasts of 1.5 s, longer than the default wait. */
export const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 8000 });

let lastMobile = 0;
/** A number no account holds yet, fresh for each use (codes are rate-limited per number). */
export function newMobile(): string {
  lastMobile += 1;
  return `135${String(Date.now() % 1e6).padStart(6, '0')}${String(lastMobile).padStart(2, '0')}`;
}

export async function sandboxCode(server: TestServer, mobile: string): Promise<string> {
  const res = await fetch(`${server.url}/sandbox/sms?mobile=${mobile}`);
  if (!res.ok) throw new Error(`no sandbox code for ${mobile}: ${res.status}`);
  return ((await res.json()) as { code: string }).code;
}

/** The text of the toast showing now. */
export function toast(page: Page) {
  return page.locator('.van-toast:visible .van-toast__text');
}

/** A cell of the screen on top, by its title. */
export function cell(page: Page, title: string) {
  return screen(page).locator('.van-cell', { has: page.locator('.van-cell__title', { hasText: title }) });
}

/** The profile, opened from the mine tab's account row. */
export async function openProfile(page: Page) {
  await page.goto('/#/pages/tabs/mine/index');
  await screen(page).locator('.mine__who').click();
  await poll(() => topPage(page)).toBe('pages/setting/profile/index');
}
