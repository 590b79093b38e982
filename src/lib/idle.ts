/** Resolves once the page's next frame is drawn, so work started now never holds up that picture. */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });
}

/**
 * Resolves in a quiet moment after the page's next frame (or after `timeoutMs` at the latest).
 * Where the browser cannot say when it is idle (Safari), a short timer stands in.
 */
export async function whenIdle(timeoutMs = 1000): Promise<void> {
  await afterNextFrame();
  await new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 50);
  });
}
