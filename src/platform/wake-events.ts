/**
 * Calls back when the phone is likely to reach the server again: the browser is back online, or
 * the app comes back to the foreground (a phone often drops the link while the app is hidden).
 */
export function onWake(callback: () => void, target: Window | undefined = globalThis.window): void {
  if (target === undefined) return;
  target.addEventListener('online', callback);
  target.document.addEventListener('visibilitychange', () => {
    if (target.document.visibilityState === 'visible') callback();
  });
}

/** Whether the app is on screen: a participant looking at it, not a phone in a pocket. */
export function isForeground(target: Window | undefined = globalThis.window): boolean {
  return target?.document.visibilityState === 'visible';
}
