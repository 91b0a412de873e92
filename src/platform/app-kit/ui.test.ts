// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { hideLoading, showLoading, showToast } from './ui';

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('toasts and the loading indicator', () => {
  it('a call ending does not cut a message short', async () => {
    let closed = false;
    showLoading('请求中...');
    // The flag follows the returned promise: still false 100 ms into a 300 ms message, true once
    // that promise has been awaited.
    const toast = showToast('添加成功', { duration: 300 }).then(() => (closed = true));
    hideLoading();
    await tick(100);
    expect(closed).toBe(false);
    await toast;
    expect(closed).toBe(true);
  });

  it('a new message replaces the one showing, which then counts as closed', async () => {
    // Asks for 5000 ms, so it can settle promptly only by being replaced; the second then runs out
    // its own 50 ms.
    const first = showToast('第一条', { duration: 5000 });
    const second = showToast('第二条', { duration: 50 });
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
  });

  it('nested loading calls close with the last one', async () => {
    showLoading();
    showLoading();
    // Two shows and one hide leave one call open, so the text must still be there; the second hide
    // evens them out.
    hideLoading();
    await tick(20);
    expect(document.body.textContent).toContain('请求中...');
    hideLoading();
    await tick(400);
    const visible = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
      (el) => el.style.display !== 'none',
    );
    expect(visible.some((el) => el.textContent?.includes('请求中...'))).toBe(false);
  });
});
