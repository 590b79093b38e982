/**
 * Resolves in a quiet moment after the page's next frame is drawn (or after `timeoutMs` at the
 * latest), so work started on a new screen never holds up its first picture. Where the browser
 * cannot say when it is idle (Safari), a short timer stands in.
 */
export function whenIdle(timeoutMs = 1000): Promise<void> {
  return new Promise((resolve) => {
    const afterFrame = () =>
      setTimeout(() => {
        if (typeof requestIdleCallback === 'function')
          requestIdleCallback(() => resolve(), { timeout: timeoutMs });
        else setTimeout(resolve, 50);
      }, 0);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(afterFrame);
    else afterFrame();
  });
}
