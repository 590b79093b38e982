import './dialogs.css';
import type { AlertButton, AlertInput, AlertOptions } from '@ionic/core/components';
import { errorLog } from '../lib/debug-log';
import { t } from '../lib/protocol-in-force';
import { mainPopUpOptions, systemAlertOptions } from './dialog-forms';
import type { DialogButton, DialogInput, DialogOptions, Dialogs } from './dialogs';

let alertModule: Promise<void> | undefined;

/** The alert and the overlay code under it are loaded at the first dialog, or by `preload`. */
function loadAlert(): Promise<void> {
  alertModule ??= import('@ionic/core/components/ion-alert.js').then((module) =>
    module.defineCustomElement(),
  );
  alertModule.catch(() => {
    alertModule = undefined;
  });
  return alertModule;
}

/**
 * Dialogs as Ionic alerts. Messages go through Ionic's sanitizer, which keeps the simple markup
 * the app writes (headings, lists, bold, line breaks, links, also to `tel:`, `uber:` and `lyft:`)
 * and drops scripts, styles and event handlers.
 */
export class IonicDialogs implements Dialogs {
  /** Loads the alert ahead, so a dialog can be shown without a connection. */
  preload(): Promise<void> {
    return loadAlert();
  }

  async mainPopUp(text: string | undefined, options?: DialogOptions): Promise<void> {
    const form = mainPopUpOptions(text, options);
    if (form === undefined) {
      errorLog('MAIN_POP_UP_EMPTY', 'neither a text nor options');
      return;
    }
    await this.show(form);
  }

  async show(options: DialogOptions): Promise<void> {
    await loadAlert();
    // Made as Ionic's alert controller makes it (which would bring every kind of overlay along):
    // hidden until presented, and removed from the page by its own dismissal.
    const closing = options.onClosed ? watchClosing(options) : undefined;
    const alert = Object.assign(
      document.createElement('ion-alert'),
      toAlertOptions(closing?.options ?? options),
      {
        hasController: true,
      },
    );
    if (closing) {
      void alert
        .onDidDismiss()
        .then(({ role, data }) => closing.closed(role, (data as { values?: unknown } | undefined)?.values));
    }
    alert.classList.add('overlay-hidden');
    (document.querySelector('ion-app') ?? document.body).append(alert);
    await alert.present();
    // A long message scrolls inside the pop-up: focusable, it scrolls by keyboard and switch too.
    alert.querySelector('.alert-message')?.setAttribute('tabindex', '0');
  }

  async alert(text: string): Promise<void> {
    await this.show(systemAlertOptions(text));
  }
}

/** The options with each button noting that it was pressed, and how the dialog closed once it has. */
export function watchClosing(options: DialogOptions): {
  options: DialogOptions;
  closed: (role: string | undefined, values: unknown) => void;
} {
  let pressed: { button: string; values: unknown } | undefined;
  const buttons = options.buttons?.map((given): DialogButton => {
    const button = typeof given === 'string' ? { text: given } : given;
    return {
      ...button,
      handler: async (value) => {
        pressed = { button: button.text, values: value };
        const result = await button.handler?.(value);
        // A handler that keeps the dialog open was no closing press.
        if (result === false) pressed = undefined;
        return result;
      },
    };
  });
  return {
    options: { ...options, ...(buttons ? { buttons } : {}) },
    closed: (role, values) =>
      options.onClosed?.(
        pressed ? { button: pressed.button, role, values: pressed.values ?? values } : { role, values },
      ),
  };
}

/** Ionic takes a key that is present but undefined as a value (and fails on `inputs: undefined`). */
export function toAlertOptions(options: DialogOptions): AlertOptions {
  const alert: AlertOptions = {
    header: options.title,
    subHeader: options.subTitle,
    message: options.message,
    inputs: options.inputs?.map(toAlertInput),
    buttons: options.buttons?.map(toAlertButton),
    cssClass: options.cssClass,
    backdropDismiss: options.backdropDismiss,
    // Ionic names a dialog by its header; one without a header is named after the app.
    htmlAttributes:
      options.title === undefined && options.subTitle === undefined
        ? { 'aria-label': t('app.name') }
        : undefined,
  };
  return withoutUndefined(alert);
}

function withoutUndefined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

function toAlertInput(input: DialogInput): AlertInput {
  return withoutUndefined({
    type: input.type,
    label: input.label,
    value: input.value,
    name: input.name,
    placeholder: input.placeholder,
    checked: input.checked,
  });
}

function toAlertButton(button: DialogButton | string): AlertButton | string {
  if (typeof button === 'string') return button;
  const { handler } = button;
  return withoutUndefined({
    text: button.text,
    role: button.role,
    cssClass: button.cssClass,
    handler:
      handler === undefined
        ? undefined
        : async (value: unknown) => {
            // A failing handler closes nothing and breaks nothing else; it is logged.
            try {
              return (await handler(value)) === false ? false : undefined;
            } catch (error) {
              errorLog('DIALOG_BUTTON_FAILED', error);
              return undefined;
            }
          },
  });
}
