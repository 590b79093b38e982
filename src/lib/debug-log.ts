/**
 * The one place the app writes its debug log. Off unless the settings turn it on, so that
 * per-action state logging stays out of the hot path.
 */
let enabled = false;

export function setDebugLogEnabled(on: boolean): void {
  enabled = on;
}

export function debugLog(label: string, ...values: unknown[]): void {
  if (enabled) console.debug(label, ...values);
}

/** Failures are always written: they are what a study team needs when a phone misbehaves. */
export function errorLog(label: string, error: unknown): void {
  console.error(label, error);
}
