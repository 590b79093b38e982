import type { DialogOptions } from './dialogs';

export const MAIN_POP_UP_TITLE = 'Nightwise';
export const LARGE_DIALOG_CLASS = 'drink-limit';
export const SYSTEM_ALERT_CLASS = 'nw-system-alert';

/**
 * What the main pop-up shows: with a text, the titled note with one "OK" (the options are not
 * used); otherwise the options, in the large style unless they name one. Nothing to show at all
 * (no text, no options) gives undefined: an empty dialog without a button could not be closed.
 */
export function mainPopUpOptions(
  text: string | undefined,
  options?: DialogOptions,
): DialogOptions | undefined {
  if (text) {
    const note: DialogOptions = { title: MAIN_POP_UP_TITLE, message: text, buttons: ['OK'] };
    if (options?.onClosed) note.onClosed = options.onClosed;
    return note;
  }
  if (options === undefined) return undefined;
  return { ...options, cssClass: options.cssClass || LARGE_DIALOG_CLASS };
}

export function systemAlertOptions(text: string): DialogOptions {
  return { message: text, buttons: ['OK'], cssClass: SYSTEM_ALERT_CLASS };
}
