/*
 * Drives the browser keyboard adapter with a fake window whose visual viewport shrinks and grows,
 * checking which heights reach the listener.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserKeyboard } from './keyboard';

/** A window whose visual viewport the test moves as a keyboard would. */
function fakeWindow() {
  // A real EventTarget lets the adapter subscribe and unsubscribe as it would in a browser.
  const viewport = Object.assign(new EventTarget(), { height: 844, offsetTop: 0 });
  const win = { innerHeight: 844, visualViewport: viewport as unknown as VisualViewport };
  const move = (height: number, offsetTop = 0) => {
    Object.assign(viewport, { height, offsetTop });
    viewport.dispatchEvent(new Event('resize'));
  };
  return { win, move };
}

describe('the browser keyboard', () => {
  it('reports the height the visual viewport leaves uncovered, once per change, until stopped', () => {
    const { win, move } = fakeWindow();
    const heights: number[] = [];
    const stop = createBrowserKeyboard(win).onHeightChange((h) => heights.push(h));
    // 844 - 544 gives 300; the repeat adds nothing, and 844 - 500 - 44 is 300 again, so the
    // scrolled viewport is silent too. Returning to 844 reports 0, and the move after stop is
    // ignored.
    move(544);
    move(544);
    move(500, 44);
    move(844);
    stop();
    move(400);
    expect(heights).toEqual([300, 0]);
  });

  it('reports nothing where the page itself shrinks for the keyboard', () => {
    const { win, move } = fakeWindow();
    const heights: number[] = [];
    createBrowserKeyboard(win).onHeightChange((h) => heights.push(h));
    // Both heights are now 544, so nothing is covered.
    win.innerHeight = 544;
    move(544);
    expect(heights).toEqual([]);
  });

  it('does nothing without a visual viewport', () => {
    expect(() =>
      createBrowserKeyboard({ innerHeight: 844, visualViewport: null }).onHeightChange(() => {})(),
    ).not.toThrow();
  });
});
