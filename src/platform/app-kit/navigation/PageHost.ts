import { defineComponent, h, provide, type PropType } from 'vue';
import { PAGE_RECORD } from './lifecycle';
import type { PageRecord } from './navigator';

/** Renders one page of the stack and makes its record available to the page's hooks. */
export default defineComponent({
  name: 'PageHost',
  props: {
    record: { type: Object as PropType<PageRecord>, required: true },
  },
  setup(props) {
    provide(PAGE_RECORD, props.record);
    return () => h(props.record.def.component);
  },
});
