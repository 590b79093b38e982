import { mainPopUpOptions, systemAlertOptions } from './dialog-forms';
import type { DialogButton, DialogOptions, Dialogs } from './dialogs';

export type DialogCallKind = 'mainPopUp' | 'show' | 'alert';

/** One dialog a test's code asked for, as it would be shown. */
export interface RecordedDialog {
  kind: DialogCallKind;
  /** The text handed to `mainPopUp` or `alert`. */
  text?: string;
  /** The options handed to `mainPopUp` or `show`, as given. */
  given?: DialogOptions;
  /** What would be on screen (for `mainPopUp` after choosing its form). */
  shown: DialogOptions;
  open: boolean;
}

/**
 * Dialogs for unit tests: records every call and lets the test press a button, so that the
 * button's handler runs as it would on a phone.
 */
export class MemoryDialogs implements Dialogs {
  readonly calls: RecordedDialog[] = [];
  private failure: { error: unknown } | undefined;

  /** The next dialog of any kind fails to appear: its call rejects with the error and is not recorded. */
  failNextShow(error: unknown = new Error('Dialog failed')): void {
    this.failure = { error };
  }

  async mainPopUp(text: string | undefined, options?: DialogOptions): Promise<void> {
    this.throwPlannedFailure();
    const shown = mainPopUpOptions(text, options);
    if (shown !== undefined) this.calls.push({ kind: 'mainPopUp', text, given: options, shown, open: true });
  }

  async show(options: DialogOptions): Promise<void> {
    this.throwPlannedFailure();
    this.calls.push({ kind: 'show', given: options, shown: options, open: true });
  }

  async alert(text: string): Promise<void> {
    this.throwPlannedFailure();
    this.calls.push({ kind: 'alert', text, shown: systemAlertOptions(text), open: true });
  }

  get openDialogs(): RecordedDialog[] {
    return this.calls.filter((call) => call.open);
  }

  /** The texts of the system alerts, in order. */
  get alertTexts(): string[] {
    return this.calls.filter((call) => call.kind === 'alert').map((call) => call.text ?? '');
  }

  /** The last dialog asked for. */
  get last(): RecordedDialog | undefined {
    return this.calls[this.calls.length - 1];
  }

  /**
   * Presses the button with this text on the newest open dialog that has one. Its handler gets
   * `value` (what the inputs hold: the radio value, the list of checked values, the text fields
   * by name), or by default what the inputs start with. The dialog closes unless the handler
   * returns false. Resolves with the handler's result.
   */
  async press(text: string, value?: unknown): Promise<boolean | undefined> {
    const dialog = [...this.openDialogs].reverse().find((d) => buttonsOf(d).some((b) => b.text === text));
    if (dialog === undefined) {
      const open = this.openDialogs.map((d) => buttonsOf(d).map((b) => b.text));
      throw new Error(`No open dialog has a button "${text}" (open: ${JSON.stringify(open)})`);
    }
    const button = buttonsOf(dialog).find((b) => b.text === text)!;
    const values = value === undefined ? startValue(dialog.shown) : value;
    const result = await button.handler?.(values);
    if (result !== false) {
      dialog.open = false;
      dialog.shown.onClosed?.({ button: text, role: button.role, values });
    }
    return result;
  }

  private throwPlannedFailure(): void {
    const failure = this.failure;
    this.failure = undefined;
    if (failure !== undefined) throw failure.error;
  }

  /** Closes the newest open dialog without a button, like a tap on the backdrop. */
  dismiss(): void {
    const dialog = this.openDialogs.pop();
    if (dialog === undefined) return;
    dialog.open = false;
    dialog.shown.onClosed?.({ role: 'backdrop' });
  }
}

function buttonsOf(dialog: RecordedDialog): DialogButton[] {
  return (dialog.shown.buttons ?? []).map((b) => (typeof b === 'string' ? { text: b } : b));
}

function startValue(options: DialogOptions): unknown {
  const inputs = options.inputs ?? [];
  if (inputs.length === 0) return undefined;
  const kind = inputs[0].type;
  if (kind === 'radio') return inputs.find((input) => input.checked)?.value;
  if (kind === 'checkbox') return inputs.filter((input) => input.checked).map((input) => input.value);
  return Object.fromEntries(inputs.map((input, index) => [input.name ?? String(index), input.value ?? '']));
}
