import { reactive, ref, shallowRef } from 'vue';
import type { PushMessage } from '@shared/push';
import { memberCall, type RouteAnswer } from '@/platform/cloud-client';

export type BoardTab = 'new' | 'packing' | 'delivering' | 'done' | 'refund';
export type BoardOrder = RouteAnswer<'shop/order.getList'>['rows'][number];
type Counts = RouteAnswer<'shop/order.getCounts'>;

export const BOARD_TABS: Array<{ name: BoardTab; title: string }> = [
  { name: 'new', title: '新订单' },
  { name: 'packing', title: '待出货' },
  { name: 'delivering', title: '配送中' },
  { name: 'done', title: '已完成' },
  { name: 'refund', title: '退款售后' },
];

const TITLE = '商家中心';
/** A board left open still catches up if a push was lost. */
const REFRESH_MS = 30_000;

/** A short double chime for a new order, drawn by the browser itself. */
function chime(): void {
  try {
    const audio = new AudioContext();
    [0, 0.25].forEach((at) => {
      const tone = audio.createOscillator();
      const gain = audio.createGain();
      tone.frequency.value = 880;
      gain.gain.setValueAtTime(0.3, audio.currentTime + at);
      gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + at + 0.2);
      tone.connect(gain).connect(audio.destination);
      tone.start(audio.currentTime + at);
      tone.stop(audio.currentTime + at + 0.2);
    });
  } catch {
    // no sound on this device: the count and the notification remain
  }
}

function notify(text: string): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  try {
    new Notification(TITLE, { body: text });
  } catch {
    // some browsers only notify from a service worker; the page's own signs remain
  }
}

/**
 * The live order board: one tab's orders at a time, page by page in the list that `list` holds,
 * the waiting counts on the tabs and in the page title, kept fresh by the shop's "order" pushes;
 * a new paid order rings and notifies.
 */
export function useBoard(active: () => boolean) {
  const tab = ref<BoardTab>('new');
  const counts = reactive<Counts>({ new: 0, packing: 0, delivering: 0, refund: 0 });
  /** The shown tab's list, set by the board's screen. */
  const list = shallowRef<{ refresh(): Promise<void> } | null>(null);
  let asked = 0;

  /** A page of the shown tab, for its list. */
  const loadPage = (page: number) => memberCall('shop/order.getList', { tab: tab.value, page });

  async function refreshCounts(): Promise<void> {
    const ask = ++asked;
    const waiting = await memberCall('shop/order.getCounts');
    if (ask !== asked) return;
    Object.assign(counts, waiting);
    document.title = counts.new > 0 ? `(${counts.new}) 新订单 - ${TITLE}` : TITLE;
  }

  /** The counts, and the shown tab from its first page. */
  async function refresh(): Promise<void> {
    await Promise.all([refreshCounts(), list.value?.refresh()]);
  }

  function onPush(message: PushMessage): void {
    const payload = message.data.payload;
    if (payload?.type !== 'shopOrder') return;
    if (payload.content === '您有新的订单') {
      chime();
      notify('您有新的订单，请及时处理');
    }
    void refresh().catch(() => undefined);
  }

  const timer = setInterval(() => {
    if (active()) void refresh().catch(() => undefined);
  }, REFRESH_MS);
  const stop = () => clearInterval(timer);

  async function act<K extends Parameters<typeof memberCall>[0]>(url: K, data: Parameters<typeof memberCall<K>>[1]) {
    await memberCall(url, data);
    await refresh();
  }

  return { tab, counts, list, loadPage, refresh, refreshCounts, onPush, act, stop };
}
