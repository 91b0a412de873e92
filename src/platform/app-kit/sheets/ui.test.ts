// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { hideLoading, showLoading, showModal, showToast } from './ui';

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('toasts and the loading indicator', () => {
  it('a call ending does not cut a message short', async () => {
    // Flips only once the promise from `showToast` resolves, so it records the moment the message
    // counts as closed.
    let closed = false;
    showLoading('请求中...');
    const toast = showToast('添加成功', { duration: 300 }).then(() => (closed = true));
    // Runs in the same turn as `showLoading`, before the toasts can have loaded: the count goes 1
    // to 0, and the pending load then finds 0 and opens no indicator.
    hideLoading();
    await tick(100);
    expect(closed).toBe(false);
    await toast;
    expect(closed).toBe(true);
  });

  it('a new message replaces the one showing, which then counts as closed', async () => {
    // Both calls run in one turn, so the first is replaced while the toasts still load: its own
    // `done` resolves it, not a close reported by the kit. Waiting out its 5000 ms would reach
    // Vitest's default time limit.
    const first = showToast('第一条', { duration: 5000 });
    const second = showToast('第二条', { duration: 50 });
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
  });

  it('nested loading calls close with the last one', async () => {
    showLoading();
    showLoading();
    // The count goes from 2 to 1, and the indicator closes only at 0.
    hideLoading();
    await tick(20);
    expect(document.body.textContent).toContain('请求中...');
    hideLoading();
    // Leaves time for the closing animation; a closed toast may still be in the document with
    // `display: none`, so only visible ones are checked.
    await tick(400);
    const visible = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
      (el) => el.style.display !== 'none',
    );
    expect(visible.some((el) => el.textContent?.includes('请求中...'))).toBe(false);
  });
});

describe('what assistive technology is told', () => {
  it('a toast is a status, and a dialog is named by its title, or by its text when it has none', async () => {
    void showToast('已复制', { duration: 300 });
    await tick(20);
    const toast = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((el) => el.textContent === '已复制');
    expect(toast?.getAttribute('role')).toBe('status');

    // With a title the name is "提示"; without one, `options.title || options.content` falls through
    // to "请先登录".
    for (const [options, name] of [
      [{ title: '提示', content: '确定要删除吗？' }, '提示'],
      [{ content: '请先登录' }, '请先登录'],
    ] as const) {
      const answer = showModal(options);
      // Looked up afresh on each poll, by visibility and text, so a dialog left hidden by the
      // previous round is not taken for this one.
      const shown = () =>
        [...document.querySelectorAll<HTMLElement>('.van-dialog')].find(
          (el) => el.style.display !== 'none' && el.textContent?.includes(options.content),
        );
      // the dialogs load on first use
      await expect.poll(shown, { timeout: 3000 }).toBeTruthy();
      const dialog = shown();
      expect(dialog?.getAttribute('role')).toBe('dialog');
      expect(dialog?.getAttribute('aria-label')).toBe(name);
      // `dialogName` passes `undefined` for this attribute, which makes Vue leave it off the
      // element.
      expect(dialog?.hasAttribute('aria-labelledby')).toBe(false);
      dialog?.querySelector<HTMLElement>('.van-dialog__confirm')?.click();
      await expect(answer).resolves.toBe(true);
      // Lets the dialog finish closing before the next round opens its own.
      await tick(350);
    }
  });
});
