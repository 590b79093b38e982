/** One button of a dialog; a handler that returns `false` keeps the dialog open. */
export interface DialogButton {
  text: string;
  role?: 'cancel' | 'confirm' | string;
  cssClass?: string;
  handler?: (value: unknown) => boolean | undefined | Promise<boolean | undefined>;
}

/** One input of a dialog. One dialog holds inputs of a single kind (radio, checkbox or text). */
export interface DialogInput {
  type: 'radio' | 'checkbox' | 'text' | 'number' | 'textarea';
  label?: string;
  value?: unknown;
  name?: string;
  placeholder?: string;
  checked?: boolean;
}

/** How a dialog closed: with the text of the button pressed, or another way (`role` "backdrop"), and what its inputs held. */
export interface DialogClosing {
  button?: string;
  role?: string;
  values?: unknown;
}

/** What the study's log of what participants were shown calls a dialog. */
export interface ExposureTag {
  kind: 'session_message' | 'popup' | 'feedback' | 'strategy_summary';
  /** Stable across participants: which message this is, whatever its variable parts. */
  messageId: string;
}

/** What a dialog is built from. The message may hold simple markup (headings, lists, bold, line breaks, links). */
export interface DialogOptions {
  title?: string;
  subTitle?: string;
  message?: string;
  inputs?: DialogInput[];
  buttons?: (DialogButton | string)[];
  /** Style name; the options dialog defaults to "drink-limit". */
  cssClass?: string;
  backdropDismiss?: boolean;
  /** Told once, when the dialog has closed. */
  onClosed?: (closing: DialogClosing) => void;
  /** How the log of what the participant was shown names this dialog; untagged ones count as pop-ups. */
  exposure?: ExposureTag;
}

export interface Dialogs {
  /**
   * The app's main pop-up. With a non-empty text: titled "Nightwise", the text as message, one "OK".
   * Otherwise the dialog built from the options, in the "drink-limit" style unless they name another.
   * Resolves once the dialog is on screen; it does not wait for the participant.
   */
  mainPopUp(text: string | undefined, options?: DialogOptions): Promise<void>;
  /** Shows a dialog built from the options and resolves once it is on screen. */
  show(options: DialogOptions): Promise<void>;
  /** A plain system alert with a short fixed text. */
  alert(text: string): Promise<void>;
}
