// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { formatTime } from '@shared/time';
import ChatCell from './chatCell.vue';

/**
 * Markup in last_message lets one fixture show whether the text is escaped, and the empty avatar
 * brings out the fallback picture.
 */
const item = {
  _id: 'c1',
  receiver_id: 'u-shop',
  chat_type: '',
  avatar: '',
  nickname: '江边酒坊',
  last_message: '<b>有冰</b>',
  update_time: Date.now(),
};

// Two tests switch to fake timers, so the real ones are restored even when an assertion throws.
afterEach(() => vi.useRealTimers());

describe('chatCell', () => {
  it('shows the picture, name, last message as text and the full date even for today', () => {
    const cell = mount(ChatCell, { props: { item } });
    expect(cell.find('.chat-cell__avatar').attributes('src')).toBe('/static/head.png');
    expect(cell.find('.chat-cell__name').text()).toBe('江边酒坊');
    expect(cell.find('.chat-cell__message').text()).toBe('<b>有冰</b>');
    // Rendered as HTML, the message would create a b element and its text would lose the tags.
    expect(cell.find('.chat-cell__message b').exists()).toBe(false);
    expect(cell.find('.chat-cell__date').text()).toBe(formatTime(item.update_time, 'yyyy-MM-dd'));
  });

  it('opens on a tap and asks to delete on a long press, which is no tap', async () => {
    // Faked before the press starts, so that the timing of the press follows advanceTimersByTime.
    vi.useFakeTimers();
    const cell = mount(ChatCell, { props: { item } });
    await cell.trigger('pointerdown', { clientX: 10, clientY: 10 });
    await cell.trigger('pointerup');
    await cell.trigger('click');
    expect(cell.emitted()).toHaveProperty('open');
    expect(cell.emitted()).not.toHaveProperty('longpress');

    await cell.trigger('pointerdown', { clientX: 10, clientY: 10 });
    vi.advanceTimersByTime(600);
    await cell.trigger('pointerup');
    await cell.trigger('click');
    expect(cell.emitted('longpress')).toHaveLength(1);
    // Emitted events add up over the wrapper's life, so one open is the first tap's, and the click
    // that ended the long press added none.
    expect(cell.emitted('open')).toHaveLength(1);
  });

  it('takes a press that moves for a scroll, not a long press', async () => {
    vi.useFakeTimers();
    const cell = mount(ChatCell, { props: { item } });
    await cell.trigger('pointerdown', { clientX: 10, clientY: 10 });
    // The pointer moves 50 px down before the 600 ms pass, and that has to cancel the pending long
    // press.
    await cell.trigger('pointermove', { clientX: 10, clientY: 60 });
    vi.advanceTimersByTime(600);
    expect(cell.emitted()).not.toHaveProperty('longpress');
  });
});
