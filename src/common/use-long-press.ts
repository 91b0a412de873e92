import { onBeforeUnmount } from 'vue';

/** Held this long without moving, a press counts as long. */
export const LONG_PRESS_MS = 500;
/** A press that moves further is a scroll. */
const MOVE_TOLERANCE = 10;

/**
 * Tells a tap from a long press on an element: bind the answer with `v-on`. `onLong` runs once
 * the press has been held long enough; the click that ends it is no tap, so `onTap` runs only for
 * short presses. A press that moves (a scroll) is neither.
 */
export function useLongPress(onLong: () => void, onTap: () => void) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start = { x: 0, y: 0 };
  let pressedLong = false;

  function cancel(): void {
    if (timer) clearTimeout(timer);
    timer = null;
  }

  onBeforeUnmount(cancel);

  return {
    pointerdown(event: PointerEvent) {
      cancel();
      pressedLong = false;
      start = { x: event.clientX, y: event.clientY };
      timer = setTimeout(() => {
        timer = null;
        pressedLong = true;
        onLong();
      }, LONG_PRESS_MS);
    },
    pointermove(event: PointerEvent) {
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > MOVE_TOLERANCE) cancel();
    },
    pointerup: cancel,
    pointercancel: cancel,
    pointerleave: cancel,
    // The phone's own menu for a held element would cover the app's question.
    contextmenu(event: Event) {
      event.preventDefault();
    },
    click() {
      if (pressedLong) pressedLong = false;
      else onTap();
    },
  };
}
