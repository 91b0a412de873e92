/** The on-screen keyboard: how much of the page it covers, as it opens and closes. */
export interface KeyboardAdapter {
  /** Calls `listener` with the keyboard's height in px on every change; returns the way to stop. */
  onHeightChange(listener: (height: number) => void): () => void;
}

/**
 * In a browser the visual viewport stands in for the keyboard: what it leaves uncovered at the
 * bottom of the page is the keyboard's height. Where the browser shrinks the page itself for
 * the keyboard, nothing is covered and the height stays 0.
 */
export function createBrowserKeyboard(
  win: Pick<Window, 'innerHeight' | 'visualViewport'> | undefined = typeof window === 'undefined' ? undefined : window,
): KeyboardAdapter {
  return {
    onHeightChange(listener) {
      const viewport = win?.visualViewport;
      if (!win || !viewport) return () => undefined;
      let last = 0;
      const measure = () => {
        const height = Math.max(0, Math.round(win.innerHeight - viewport.height - viewport.offsetTop));
        if (height === last) return;
        last = height;
        listener(height);
      };
      viewport.addEventListener('resize', measure);
      viewport.addEventListener('scroll', measure);
      return () => {
        viewport.removeEventListener('resize', measure);
        viewport.removeEventListener('scroll', measure);
      };
    },
  };
}

let adapter: KeyboardAdapter = createBrowserKeyboard();

export function useKeyboardAdapter(next: KeyboardAdapter): void {
  adapter = next;
}

export function onKeyboardHeightChange(listener: (height: number) => void): () => void {
  return adapter.onHeightChange(listener);
}

/** Hides the on-screen keyboard: the focused field lets go of the focus. */
export function hideKeyboard(): void {
  if (typeof document === 'undefined') return;
  (document.activeElement as HTMLElement | null)?.blur?.();
}
