/*
 * Draws study trends as SVG figures inside a Lit element. Setting `trends` triggers `render`,
 * which builds one line figure by arm, a second by site when there is more than one, and a weekly
 * bar figure. `lineChart` and `weekBars` turn the data into coordinates, and the methods here only
 * place them in the space that `CHART_BOX` describes. Focusing or hovering a mark writes its text
 * into the readout of its own figure, outside Lit's rendering.
 */
import { css, html, LitElement, svg } from 'lit';
import type { TrendSeries, Trends } from 'nightwise-protocol/wire/study-api';
import { CHART_BOX, type LineChart, lineChart, weekBars } from './charts';

/**
 * Picked by a series' position, wrapping round at the end: with six entries, the seventh series
 * (index 6) gets the first colour again.
 */
const COLOURS = ['#4527a0', '#00897b', '#e65100', '#6d4c41', '#c2185b', '#1565c0'];

/** Compliance per study day by arm (and by site), and nights per week with the share over the plan's limit, in plain SVG. */
export class TrendCharts extends LitElement {
  /**
   * With `attribute: false` the data can only be set as a property, not in markup. Lit compares by
   * identity, so pass a new object to redraw; changing the current one in place does not.
   */
  static override properties = { trends: { attribute: false } };
  /**
   * `declare` emits no class field. A real field could be defined on the instance and hide the
   * accessor Lit creates on the prototype, and changes would then no longer cause a render.
   */
  declare trends: Trends | undefined;

  constructor() {
    super();
    this.trends = undefined;
  }

  /**
   * Marks swap the browser's focus outline for a black stroke, so dropping that rule would hide
   * keyboard focus. The readout's minimum height holds its line open while empty, so the layout
   * doesn't jump when text arrives.
   */
  static override styles = css`
    :host {
      display: grid;
      grid-template-columns: repeat(auto-fit, minmax(440px, 1fr));
      gap: 18px;
    }
    figure {
      margin: 0;
      background: #fff;
      border-radius: 8px;
      padding: 10px 12px;
    }
    figcaption {
      font-weight: 600;
      margin: 0 0 6px;
    }
    svg {
      width: 100%;
      height: auto;
      display: block;
    }
    .axis {
      stroke: #b9b3cc;
    }
    .grid {
      stroke: #eeecf4;
    }
    text {
      font-size: 11px;
      fill: #5b5670;
    }
    .point:focus,
    .bar:focus {
      outline: none;
      stroke: #000;
      stroke-width: 2;
    }
    .legend {
      display: flex;
      flex-wrap: wrap;
      gap: 4px 14px;
      font-size: 0.85rem;
      margin: 6px 0 0;
      padding: 0;
      list-style: none;
    }
    .legend span {
      display: inline-block;
      width: 12px;
      height: 12px;
      border-radius: 2px;
      margin-right: 5px;
      vertical-align: -1px;
    }
    .readout {
      min-height: 1.3em;
      font-size: 0.85rem;
      color: #2b2540;
      margin: 4px 0 0;
    }
  `;

  /**
   * Searches from the mark up to its figure, so several charts can share this handler. The readout
   * paragraph has no binding in the templates, which is what makes writing `textContent` directly
   * compatible with Lit's updates.
   */
  private readout(figure: EventTarget | null, text: string): void {
    const out = (figure as Element | null)?.closest('figure')?.querySelector('.readout');
    if (out) out.textContent = text;
  }

  /**
   * Asks for the ticks alone, so `nights` can pass its own. The `svg` tag matters: fragments made
   * with `html` would not become SVG elements.
   */
  private axes(chart: Pick<LineChart, 'xTicks' | 'yTicks'>) {
    const { width, height, left, bottom, right } = CHART_BOX;
    return svg`
      ${chart.yTicks.map(
        (t) => svg`<line class="grid" x1=${left} x2=${width - right} y1=${t.y} y2=${t.y}></line>
          <text x=${left - 6} y=${t.y + 4} text-anchor="end">${t.label}</text>`,
      )}
      <line class="axis" x1=${left} x2=${width - right} y1=${height - bottom} y2=${height - bottom}></line>
      ${chart.xTicks.map((t) => svg`<text x=${t.x} y=${height - bottom + 16} text-anchor="middle">${t.label}</text>`)}
    `;
  }

  private lines(title: string, id: string, series: readonly TrendSeries[]) {
    const chart = lineChart(series);
    return html`
      <figure data-chart=${id}>
        <figcaption>${title}</figcaption>
        <svg viewBox="0 0 ${CHART_BOX.width} ${CHART_BOX.height}" role="img" aria-label=${title}>
          ${this.axes(chart)}
          ${chart.lines.map((line, i) => {
            const colour = COLOURS[i % COLOURS.length]!;
            return svg`
              <path d=${line.path} fill="none" stroke=${colour} stroke-width="2"></path>
              ${line.points.map((p) => {
                const text = `${line.label}, day ${p.number}: ${p.percent}% (${p.done} of ${p.due} done)`;
                return svg`<circle class="point" cx=${p.x} cy=${p.y} r="4" fill=${colour} tabindex="0"
                  role="img" aria-label=${text} data-series=${line.key} data-day=${p.number} data-percent=${p.percent}
                  @focus=${(e: Event) => this.readout(e.target, text)} @mouseenter=${(e: Event) => this.readout(e.target, text)}
                  ><title>${text}</title></circle>`;
              })}
            `;
          })}
        </svg>
        <ul class="legend">
          ${chart.lines.map((l, i) => html`<li><span style="background:${COLOURS[i % COLOURS.length]}"></span>${l.label}</li>`)}
        </ul>
        <p class="readout" aria-live="polite"></p>
      </figure>
    `;
  }

  /**
   * The over-limit rectangle shares its bar's x and width and comes second, so it paints on top of
   * the nights logged.
   */
  private nights(weeks: Trends['nightsByWeek']) {
    const { bars, most } = weekBars(weeks);
    const { height, bottom, top, left } = CHART_BOX;
    const plot = height - top - bottom;
    // SVG's y grows downwards, hence `1 - f`: 0 lands on the axis line and 1 at the top. With
    // `most` at 10 the labels read 0, 5 and 10.
    const yTicks = [0, 0.5, 1].map((f) => ({ y: top + (1 - f) * plot, label: String(Math.round(f * most)) }));
    const xTicks = bars.map((b) => ({ x: b.x + b.width / 2, label: `Week ${b.week}` }));
    const title = 'Nights logged per study week, and those over the plan’s drink limit';
    return html`
      <figure data-chart="nights">
        <figcaption>${title}</figcaption>
        ${
          bars.length === 0
            ? html`<p>No night has been logged yet.</p>`
            : html`<svg viewBox="0 0 ${CHART_BOX.width} ${height}" role="img" aria-label=${title}>
                ${this.axes({ xTicks, yTicks })}
                <text x=${left - 30} y=${top + 4} text-anchor="start"></text>
                ${bars.map(
                  (b) => svg`<g class="bar" tabindex="0" role="img" aria-label=${b.text} data-week=${b.week}
                      data-nights=${b.nights} data-over=${b.overLimit}
                      @focus=${(e: Event) => this.readout(e.target, b.text)} @mouseenter=${(e: Event) => this.readout(e.target, b.text)}>
                    <title>${b.text}</title>
                    <rect x=${b.x} y=${b.y} width=${b.width} height=${b.height} fill="#9fa8da"></rect>
                    <rect x=${b.x} y=${b.overY} width=${b.width} height=${b.overHeight} fill="#c62828"></rect>
                  </g>`,
                )}
              </svg>`
        }
        <ul class="legend">
          <li><span style="background:#9fa8da"></span>nights logged</li>
          <li><span style="background:#c62828"></span>over the plan’s limit</li>
        </ul>
        <p class="readout" aria-live="polite"></p>
      </figure>
    `;
  }

  override render() {
    const t = this.trends;
    if (!t) return html`<p>Loading the plots…</p>`;
    return html`
      ${this.lines('Compliance per study day, by arm', 'arm', t.byArm)}
      ${t.bySite.length > 1 ? this.lines('Compliance per study day, by site', 'site', t.bySite) : ''}
      ${this.nights(t.nightsByWeek)}
    `;
  }
}
customElements.define('nw-trend-charts', TrendCharts);
