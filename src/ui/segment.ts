import { html, type TemplateResult } from 'lit';
import './segment.css';

export interface SegmentOption<T extends string> {
  value: T;
  label: string;
}

export interface SegmentOptions<T extends string> {
  /** The radio group's name, unique on the screen. */
  name: string;
  /** What a screen reader calls the group. */
  label: string;
  options: readonly SegmentOption<T>[];
  /** The option chosen; none is shown chosen for any other value. */
  value: string | undefined;
  onChange: (value: T) => void;
  className?: string;
}

/**
 * A row of buttons of which one is chosen, in the look of Ionic's md segment. Native radio buttons,
 * so keyboards, switches and screen readers handle it as the radio group it is, and a screen
 * draws it without starting any component.
 */
export function segment<T extends string>({
  name,
  label,
  options,
  value,
  onChange,
  className = '',
}: SegmentOptions<T>): TemplateResult {
  return html`
    <div class="nw-segment ${className}" role="radiogroup" aria-label=${label}>
      ${options.map(
        (option) => html`
          <label class="nw-segment-button ${option.value === value ? 'nw-segment-checked' : ''}">
            <input
              type="radio"
              name=${name}
              value=${option.value}
              .checked=${option.value === value}
              @change=${() => onChange(option.value)}
            />
            <span>${option.label}</span>
          </label>
        `,
      )}
    </div>
  `;
}
