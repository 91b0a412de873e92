import { ref } from 'vue';
import { getStorageInfo, removeStorage } from '@/platform/app-kit/device';
import { showToast } from '@/platform/app-kit/sheets';

/** The key under which the state store keeps what survives a restart (the cart, the place, hand-overs). */
const LIFE_DATA_KEY = 'lifeData';

/** Kilobytes as the settings screen shows them: "1024KB", "1.5MB" (above 1024 KB, never rounded). */
export function storageSizeText(kb: number): string {
  return kb > 1024 ? `${kb / 1024}MB` : `${kb}KB`;
}

/**
 * The settings screen's cache: its size, and clearing it. Clearing removes only the state store's
 * saved copy; the login, kept under keys of its own, stays, and so does what is in memory now.
 */
export function useCacheSize() {
  const currentSize = ref('0');

  function refreshSize(): void {
    currentSize.value = storageSizeText(getStorageInfo().currentSize);
  }

  function clearCache(): void {
    if (!removeStorage(LIFE_DATA_KEY)) return;
    void showToast('缓存已清空');
    refreshSize();
  }

  return { currentSize, refreshSize, clearCache };
}
