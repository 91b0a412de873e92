import { computed, ref } from 'vue';
import { callFunction } from '@/platform/cloud-client';
import { sanitizeHtml } from '@/components/rich-text/sanitize';
import type { GoodsRecord } from '@/components/goods-cell/types';

/** The goods detail's record and its cleaned description. */
export function useGoodsPage() {
  const goods = ref<GoodsRecord | null>(null);
  const description = computed(() => sanitizeHtml(goods.value?.content));

  async function loadGoods(goodsId: string): Promise<void> {
    try {
      const answer = await callFunction({
        url: 'client/goods.getInfo',
        title: '请求中...',
        data: { goods_id: goodsId },
      });
      goods.value = answer.data;
    } catch {
      // the page stays without goods data; the cloud client has told the customer
    }
  }

  return { goods, description, loadGoods };
}
