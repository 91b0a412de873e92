// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import MessageText from './messageText.vue';

describe('messageText', () => {
  it('shows a message of markup as that literal text', () => {
    // If this were rendered as HTML, an `img` element would appear in the bubble and the bubble's
    // text would be empty.
    const text = '<img src=x onerror=alert(1)>';
    const bubble = mount(MessageText, { props: { direction: 'left', avatar: '', name: '江边酒坊', text } });
    expect(bubble.find('.message-text__bubble').text()).toBe(text);
    expect(bubble.find('.message-text__bubble img').exists()).toBe(false);
    // The one image is outside the bubble and is not made from the message.
    expect(bubble.findAll('img')).toHaveLength(1);
  });

  // The flag says whether the class for the right side is set; the name and the picture are shown
  // on either side.
  it.each([
    ['left', false],
    ['right', true],
  ] as const)('stands %s with the picture on its outer side', (direction, reversed) => {
    const bubble = mount(MessageText, { props: { direction, avatar: '/a.png', name: '小王', text: '好' } });
    expect(bubble.classes('message-text--right')).toBe(reversed);
    expect(bubble.find('.message-text__avatar').attributes('src')).toBe('/a.png');
    expect(bubble.find('.message-text__name').text()).toBe('小王');
  });
});

describe('messageText of a message not filed yet', () => {
  // No `sendState` stands for a filed message, which has neither sign; no case shows both at once.
  it.each([
    [undefined, false, false],
    ['sending', false, true],
    ['failed', true, false],
  ] as const)('in state %s shows the failure mark %s and the spinner %s', (sendState, marked, spinning) => {
    const bubble = mount(MessageText, {
      props: { direction: 'right', avatar: '', name: '小王', text: '好', sendState },
    });
    expect(bubble.find('.message-text__failed').exists()).toBe(marked);
    expect(bubble.find('.message-text__sending').exists()).toBe(spinning);
  });

  it('asks to send it again when its failure mark is tapped', async () => {
    const bubble = mount(MessageText, {
      props: { direction: 'right', avatar: '', name: '小王', text: '好', sendState: 'failed' },
    });
    // Found by its label, so the test also requires the mark to have a name for screen readers.
    await bubble.get('[aria-label="发送失败，点击重新发送"]').trigger('click');
    // The tap is passed on as one `resend` event.
    expect(bubble.emitted('resend')).toHaveLength(1);
  });
});
