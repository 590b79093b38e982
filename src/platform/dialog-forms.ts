import { t } from '../lib/protocol-in-force';
import type { DialogOptions } from './dialogs';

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
    const note: DialogOptions = { title: t('app.name'), message: text, buttons: [t('common.ok')] };
    if (options?.onClosed) note.onClosed = options.onClosed;
    return note;
  }
  if (options === undefined) return undefined;
  return { ...options, cssClass: options.cssClass || LARGE_DIALOG_CLASS };
}

export function systemAlertOptions(text: string): DialogOptions {
  return { message: text, buttons: [t('common.ok')], cssClass: SYSTEM_ALERT_CLASS };
}
