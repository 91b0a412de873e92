/**
 * What the first screen does not need (the other start pages, the offline cache, the version
 * check) waits until that screen has shown what it opened for, so that it never competes with
 * that screen for the network or the main thread. A screen that knows when that is says so
 * (`firstScreenShown`); for one that does not, the page's load event stands in.
 */
let markShown: () => void = () => undefined;
const shown = new Promise<void>((resolve) => {
  // a task later: what the screen was given is on the page
  markShown = () => setTimeout(resolve, 0);
});

/** Called by the first screen once it shows its content (or knows it has none to show). */
export function firstScreenShown(): void {
  markShown();
}

/** Resolves once the first screen has shown its content. */
export function afterFirstScreen(): Promise<void> {
  return shown;
}

/**
 * Takes the page's load event and `ms` after it for the moment the first screen has shown its
 * content: right away for a screen that never says, later as a bound for one that does.
 */
export function firstScreenShownAfterLoad(ms: number): void {
  const later = () => setTimeout(markShown, ms);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
