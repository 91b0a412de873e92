import { ref, watch, type WatchSource } from 'vue';

/**
 * Runs `init` once, the first time the tab is current: at once when it is created current,
 * otherwise when it first becomes current. It never runs again while the tab lives.
 */
export function useTabInit(active: WatchSource<boolean>, init: () => void) {
  const inited = ref(false);
  watch(
    active,
    (isCurrent) => {
      if (!isCurrent || inited.value) return;
      inited.value = true;
      init();
    },
    { immediate: true },
  );
  return { inited };
}

/** Five stars, star k lit when k is not above `lit`. */
export function starsLit(lit: number): boolean[] {
  return [1, 2, 3, 4, 5].map((k) => k <= lit);
}

/** Opening hours as "09:00-12:00 14:00-22:00 ": each pair joined by "-" and followed by a space. */
export function businessHoursText(pairs: ReadonlyArray<readonly [string, string]> | null | undefined): string {
  return (pairs ?? []).map(([open, close]) => `${open}-${close} `).join('');
}
