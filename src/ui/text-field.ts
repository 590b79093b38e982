import { eye, eyeOff } from 'ionicons/icons';
import { html, nothing, type TemplateResult } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';
import { live } from 'lit/directives/live.js';
import { t } from '../lib/protocol-in-force';
import './text-field.css';

export interface TextFieldOptions {
  label: string;
  name: string;
  type: 'text' | 'number' | 'password' | 'date';
  /** What the field shows; a field being typed into keeps what it holds when this is the same. */
  value: string;
  placeholder?: string;
  autocomplete?: string;
  inputmode?: 'text' | 'numeric' | 'decimal';
  autocapitalize?: 'off' | 'words' | 'characters';
  spellcheck?: boolean;
  min?: string;
  max?: string;
  /** Each change of the text, as the participant types. */
  onInput: (text: string) => void;
  /** A changed value the participant has committed (left the field, or pressed Enter). */
  onChange?: (text: string) => void;
  onBlur?: () => void;
  /**
   * For a date left empty: the day its picker opens on. It only shows while the field is in use;
   * nothing is chosen until the participant picks a day.
   */
  pickerStart?: string;
  /** For a password: whether it is shown as text, and the button that shows or hides it. */
  reveal?: { shown: boolean; onToggle: () => void };
}

const text = (event: Event) => (event.target as HTMLInputElement).value;

function showPickerStart(event: Event, field: TextFieldOptions): void {
  const input = event.target as HTMLInputElement;
  if (field.pickerStart !== undefined && field.value === '' && input.value === '')
    input.value = field.pickerStart;
}

/**
 * A labelled input in the look of Ionic's md input with its label stacked above, in a full-line row.
 * A native input, so the phone's own keyboards and pickers (the date picker among them) serve it,
 * and a screen draws it without starting any component.
 */
export function textField(field: TextFieldOptions): TemplateResult {
  const type = field.reveal?.shown ? 'text' : field.type;
  return html`
    <div class="nw-field">
      <label class="nw-text-field">
        <span class="nw-field-label">${field.label}</span>
        <input
          class="nw-field-input"
          type=${type}
          name=${field.name}
          placeholder=${ifDefined(field.placeholder)}
          autocomplete=${ifDefined(field.autocomplete)}
          inputmode=${ifDefined(field.inputmode)}
          autocapitalize=${ifDefined(field.autocapitalize)}
          spellcheck=${ifDefined(field.spellcheck === undefined ? undefined : String(field.spellcheck))}
          min=${ifDefined(field.min)}
          max=${ifDefined(field.max)}
          required
          .value=${live(field.value)}
          @input=${(event: Event) => field.onInput(text(event))}
          @change=${(event: Event) => field.onChange?.(text(event))}
          @pointerdown=${(event: Event) => showPickerStart(event, field)}
          @focus=${(event: Event) => showPickerStart(event, field)}
          @blur=${(event: Event) => {
            // A picker closed without a pick leaves the field empty again, as the form has it.
            const input = event.target as HTMLInputElement;
            if (field.value === '' && field.pickerStart !== undefined && input.value === field.pickerStart)
              input.value = '';
            field.onBlur?.();
          }}
        />
      </label>
      ${field.reveal === undefined ? nothing : revealButton(field.reveal)}
    </div>
  `;
}

function revealButton({ shown, onToggle }: { shown: boolean; onToggle: () => void }): TemplateResult {
  return html`
    <button
      type="button"
      class="nw-field-reveal"
      aria-label=${shown ? t('login.hidePassword') : t('login.showPassword')}
      aria-pressed=${shown ? 'true' : 'false'}
      @click=${onToggle}
    >
      <span class="nw-field-icon" style=${`--nw-icon: url("${shown ? eyeOff : eye}")`} aria-hidden="true"></span>
    </button>
  `;
}
