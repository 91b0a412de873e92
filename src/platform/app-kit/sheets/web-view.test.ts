// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { checkWebAddress, listenToFrame } from './web-view';
import WebView from './WebView.vue';

/**
 * Carries a port and a hash route on purpose: "/agreement.html" keeps the origin with its port and
 * drops the "#/pages/web/web" part.
 */
const base = 'http://127.0.0.1:5000/#/pages/web/web';

describe('web view addresses', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com/', 'http://example.com/'],
    ['/agreement.html', 'http://127.0.0.1:5000/agreement.html'],
  ])('opens %s as %s', (url, href) => {
    expect(checkWebAddress(url, base)).toEqual({ ok: true, href });
  });

  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'blob:http://x/1',
    'about:blank',
    '',
    'http://[::1',
  ])('refuses %j', (url) => {
    const result = checkWebAddress(url, base);
    expect(result.ok).toBe(false);
  });
});

describe('web view', () => {
  it('shows a refused address as a message in place of the frame', () => {
    const wrapper = mount(WebView, { props: { src: 'javascript:alert(1)' } });
    expect(wrapper.find('iframe').exists()).toBe(false);
    // The text is the reason `checkWebAddress` gives for a refused scheme, so rewording it there
    // breaks this test.
    expect(wrapper.find('[role="alert"]').text()).toBe('只能打开 http 或 https 网页，该地址已被拦截');
  });

  it('loads an admitted address in its frame', () => {
    const wrapper = mount(WebView, { props: { src: 'https://bank.example/pay' } });
    expect(wrapper.find('iframe').attributes('src')).toBe('https://bank.example/pay');
  });
});

describe('messages from the web view', () => {
  it("delivers what the frame's own page posts, nothing from other windows, and nothing after stopping", () => {
    // An empty object will do, because `listenToFrame` only compares the sender with
    // `contentWindow` by identity.
    const page = {} as Window;
    const frame = { contentWindow: page } as HTMLIFrameElement;
    const deliver = vi.fn();
    const stop = listenToFrame(frame, deliver);
    const post = (source: Window, data: unknown) =>
      window.dispatchEvent(new MessageEvent('message', { data, origin: 'https://bank.example', source }));
    // Has the same origin as the genuine message, so only the sending window can tell them apart.
    post(window, { forged: true });
    post(page, { status: 'paid' });
    stop();
    post(page, { late: true });
    // Dispatching is synchronous, so nothing has to be awaited before the calls are compared.
    expect(deliver.mock.calls).toEqual([[{ data: { status: 'paid' }, origin: 'https://bank.example' }]]);
  });
});
