// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import MessageText from './messageText.vue';

describe('messageText', () => {
  it('shows a message of markup as that literal text', () => {
    const text = '<img src=x onerror=alert(1)>';
    const bubble = mount(MessageText, { props: { direction: 'left', avatar: '', name: '江边酒坊', text } });
    expect(bubble.find('.message-text__bubble').text()).toBe(text);
    expect(bubble.find('.message-text__bubble img').exists()).toBe(false);
    expect(bubble.findAll('img')).toHaveLength(1);
  });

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
