import { ref } from 'vue';

/**
 * Whether the app can reach its backend: false while the browser has no network, or since a
 * call found the backend unreachable (until one gets through again).
 */
const browserOnline = ref(typeof navigator === 'undefined' || navigator.onLine);
const backendReached = ref(true);

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => (browserOnline.value = true));
  window.addEventListener('offline', () => (browserOnline.value = false));
}

export const isOffline = () => !browserOnline.value || !backendReached.value;

/** The cloud client tells each call's outcome: reached the backend or not. */
export function reportBackendReached(reached: boolean): void {
  backendReached.value = reached;
}
