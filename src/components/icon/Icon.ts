import { defineComponent, h, mergeProps, type PropType } from 'vue';
import { Badge, type BadgeProps } from 'vant/es/badge';
import { iconDrawing } from './registry';

/**
 * The control kit's icon, drawn from our SVG drawings instead of its icon font; the build puts
 * it in the kit's place, so `<van-icon name="…">` and the kit's own components draw with it.
 * A name with a slash is a picture's address, as in the kit.
 */
export const iconProps = {
  dot: Boolean,
  tag: { type: String as PropType<keyof HTMLElementTagNameMap>, default: 'i' },
  name: String,
  size: [Number, String],
  badge: [Number, String],
  color: String,
  badgeProps: Object as PropType<Partial<BadgeProps>>,
  classPrefix: String,
};

/** What a tapped icon does when its user gives it no label (the kit's close icons give none). */
const BUTTON_LABELS: Record<string, string> = { cross: '关闭', close: '关闭', clear: '清除', 'arrow-left': '返回' };

const reported = new Set<string>();

/** Said once per name: a drawing is missing from src/components/icon/svg/ or never imported. */
function reportMissing(name: string): void {
  if (reported.has(name)) return;
  reported.add(name);
  console.warn('图标缺失：', name);
}

const addUnit = (size: number | string | undefined) =>
  size === undefined || size === '' ? undefined : /^-?\d+(\.\d+)?$/.test(String(size)) ? `${size}px` : String(size);

export default defineComponent({
  name: 'VanIcon',
  props: iconProps,
  setup(props, { slots, attrs }) {
    return () => {
      const { tag, dot, name = '', size, badge, color } = props;
      const prefix = props.classPrefix || 'van-icon';
      const isImage = name.includes('/');
      const body = isImage ? undefined : iconDrawing(name);
      const missing = Boolean(name) && !isImage && body === undefined;
      if (missing) reportMissing(name);
      // A labelled icon is a picture, or a button when it is tapped; an unlabelled one is decoration.
      const role = attrs.role ?? (attrs['aria-label'] ? (attrs.onClick ? 'button' : 'img') : undefined);
      const label = attrs['aria-label'] ?? (role === 'button' ? BUTTON_LABELS[name] : undefined);
      return h(
        Badge,
        mergeProps(
          {
            dot,
            tag,
            class: [prefix, isImage ? '' : `${prefix}-${name}`],
            style: { color, fontSize: addUnit(size) },
            content: badge,
            role,
            'aria-label': label,
            'data-icon-missing': missing ? '' : undefined,
          },
          props.badgeProps ?? {},
        ),
        {
          default: () => [
            slots.default?.(),
            isImage
              ? h('img', { class: 'van-icon__image', src: name, alt: '' })
              : body !== undefined &&
                h('svg', {
                  class: 'van-icon__svg',
                  viewBox: '0 0 24 24',
                  'aria-hidden': 'true',
                  focusable: 'false',
                  innerHTML: body,
                }),
          ],
        },
      );
    };
  },
});
