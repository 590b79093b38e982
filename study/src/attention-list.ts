/*
 * Draws the call list as a Lit element and reports clicks to its surroundings through events. The
 * owner sets the entries and the overall count, and each set redraws the list in the order given.
 * Nothing is fetched, sorted or cut here: a click on a name sends the participant's ID upward, and
 * a click on the button below asks for a longer list, which comes back as new property values.
 */
import { css, html, LitElement } from 'lit';
import type { AttentionItem } from 'nightwise-protocol/wire/study-api';
import { moreButtonStyles } from './button-styles';

/** Whom to call today: the participants who need attention, most urgent first, each with the reasons in words. */
export class AttentionList extends LitElement {
  /**
   * The entries are objects, so they come by property only; the count can also be written as an
   * attribute and is then read as a number.
   */
  static override properties = {
    items: { attribute: false },
    total: { type: Number },
  };
  /**
   * `declare` keeps this to a type. A real class field would hide the accessor Lit puts on the
   * prototype, and setting it would no longer redraw the list.
   */
  declare items: readonly AttentionItem[];
  /** How many need attention in all; `items` may hold the first of them only. */
  declare total: number;

  constructor() {
    super();
    // An empty array lets the first render map over the entries before the owner has set them.
    this.items = [];
    this.total = 0;
  }

  /**
   * The edge colour follows `data-top`, the kind of the entry's first reason. Kinds without a rule
   * of their own keep the red of `li.entry`.
   */
  static override styles = [
    moreButtonStyles,
    css`
    :host {
      display: block;
    }
    ol {
      list-style: none;
      margin: 0;
      padding: 0;
      display: grid;
      gap: 8px;
    }
    li.entry {
      display: grid;
      grid-template-columns: minmax(130px, auto) 1fr;
      gap: 4px 16px;
      align-items: start;
      background: #fff;
      border-left: 4px solid #e53935;
      border-radius: 6px;
      padding: 10px 14px;
    }
    li.entry[data-top='ebac'] {
      border-left-color: #8e0000;
      background: #fff5f5;
    }
    li.entry[data-top='silent'] {
      border-left-color: #e65100;
    }
    li.entry[data-top='moment'],
    li.entry[data-top='compliance'] {
      border-left-color: #f9a825;
    }
    .who {
      font: inherit;
      font-weight: 700;
      color: #4527a0;
      background: none;
      border: none;
      padding: 0;
      text-align: left;
      text-decoration: underline;
      cursor: pointer;
      min-height: 24px;
    }
    .sub {
      display: block;
      color: #5b5670;
      font-size: 0.85rem;
    }
    ul {
      margin: 0;
      padding-left: 18px;
    }
    .none {
      margin: 0;
      color: #2e7d32;
      font-weight: 600;
    }
    @media (max-width: 600px) {
      li.entry {
        grid-template-columns: 1fr;
      }
    }
  `,
  ];

  /**
   * `composed` carries the event out of this shadow root and `bubbles` on through the ancestors,
   * so a listener further up hears it too.
   */
  private open(participantId: string): void {
    this.dispatchEvent(
      new CustomEvent('open-participant', { detail: participantId, bubbles: true, composed: true }),
    );
  }

  /**
   * The total decides both ends: 0 gives the all-clear, and a total above the entries held gives
   * the button. With 10 entries of 14 it reads "Show more (4 more)". The `show-more` event does
   * not bubble, so its listener must sit on this element itself.
   */
  override render() {
    if (this.total === 0) return html`<p class="none">Nobody needs a call today.</p>`;
    return html`
      <ol>
        ${this.items.map(
          (item) => html`
            <li class="entry" data-subject=${item.subjectId} data-top=${item.reasons[0]?.kind ?? ''}>
              <div>
                <button class="who" @click=${() => this.open(item.participantId)}>${item.subjectId}</button>
                <span class="sub">${item.school} · ${item.isIntervention ? 'intervention' : 'control'}</span>
              </div>
              <ul>
                ${item.reasons.map((r) => html`<li class="reason" data-kind=${r.kind}>${r.text}</li>`)}
              </ul>
            </li>
          `,
        )}
      </ol>
      ${
        this.total > this.items.length
          ? html`<button class="more" @click=${() => this.dispatchEvent(new CustomEvent('show-more'))}>
              Show more (${this.total - this.items.length} more)
            </button>`
          : ''
      }
    `;
  }
}
customElements.define('nw-attention-list', AttentionList);
