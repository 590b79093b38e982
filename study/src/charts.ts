import type { TrendSeries, Trends } from 'nightwise-protocol/wire/study-api';

export interface ChartBox {
  width: number;
  height: number;
  /** Room for the axes' labels: left and bottom. */
  left: number;
  bottom: number;
  top: number;
  right: number;
}

export const CHART_BOX: ChartBox = { width: 560, height: 220, left: 44, bottom: 28, top: 12, right: 28 };

export interface LinePoint {
  x: number;
  y: number;
  number: number;
  /** Done of due, in percent (rounded). */
  percent: number;
  done: number;
  due: number;
}

export interface Line {
  key: string;
  label: string;
  points: LinePoint[];
  /** The SVG path through the points, in day order. */
  path: string;
}

export interface LineChart {
  lines: Line[];
  /** Study day numbers with their x, a handful spread over the axis. */
  xTicks: { x: number; label: string }[];
  yTicks: { y: number; label: string }[];
}

function ticks(first: number, last: number, most: number): number[] {
  const span = last - first;
  const step = Math.max(1, Math.ceil(span / (most - 1)));
  const result: number[] = [];
  for (let n = first; n <= last; n += step) result.push(n);
  if (result.at(-1) !== last) result.push(last);
  return result;
}

/** Compliance (done of due) per study day number, a line per series; days with nothing due are left out. */
export function lineChart(series: readonly TrendSeries[], box: ChartBox = CHART_BOX): LineChart {
  const numbers = series.flatMap((s) => s.points.filter((p) => p.due > 0).map((p) => p.number));
  const first = numbers.length > 0 ? Math.min(...numbers) : 1;
  const last = numbers.length > 0 ? Math.max(...numbers) : 1;
  const plotWidth = box.width - box.left - box.right;
  const plotHeight = box.height - box.top - box.bottom;
  const x = (n: number) =>
    box.left + (last === first ? plotWidth / 2 : ((n - first) / (last - first)) * plotWidth);
  const y = (share: number) => box.top + (1 - share) * plotHeight;
  const lines = series.map((s) => {
    const points = s.points
      .filter((p) => p.due > 0)
      .map((p) => ({
        x: x(p.number),
        y: y(p.done / p.due),
        number: p.number,
        percent: Math.round((100 * p.done) / p.due),
        done: p.done,
        due: p.due,
      }));
    const path = points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x.toFixed(1)},${p.y.toFixed(1)}`).join(' ');
    return { key: s.key, label: s.label, points, path };
  });
  return {
    lines,
    xTicks: ticks(first, last, 8).map((n) => ({ x: x(n), label: `Day ${n}` })),
    yTicks: [0, 0.25, 0.5, 0.75, 1].map((share) => ({ y: y(share), label: `${share * 100}%` })),
  };
}

export interface WeekBar {
  week: number;
  x: number;
  width: number;
  /** The whole bar (every night logged) and its part over the plan's limit. */
  y: number;
  height: number;
  overY: number;
  overHeight: number;
  nights: number;
  overLimit: number;
  withLimit: number;
  /** "Week 2: 14 nights, 3 over the plan’s limit (21%)". */
  text: string;
}

/** Nights logged per study week, with the part whose drinks went over the evening's limit. */
export function weekBars(
  weeks: Trends['nightsByWeek'],
  box: ChartBox = CHART_BOX,
): { bars: WeekBar[]; most: number } {
  const most = Math.max(1, ...weeks.map((w) => w.nights));
  const plotWidth = box.width - box.left - box.right;
  const plotHeight = box.height - box.top - box.bottom;
  const slot = plotWidth / Math.max(1, weeks.length);
  const width = Math.min(60, slot * 0.6);
  const bars = weeks.map((w, i) => {
    const height = (w.nights / most) * plotHeight;
    const overHeight = (w.overLimit / most) * plotHeight;
    const base = box.top + plotHeight;
    const share = w.nights === 0 ? 0 : Math.round((100 * w.overLimit) / w.nights);
    return {
      week: w.week,
      x: box.left + i * slot + (slot - width) / 2,
      width,
      y: base - height,
      height,
      overY: base - overHeight,
      overHeight,
      nights: w.nights,
      overLimit: w.overLimit,
      withLimit: w.withLimit,
      text: `Week ${w.week}: ${w.nights} night${w.nights === 1 ? '' : 's'} logged, ${w.overLimit} over the plan’s limit (${share}%), ${w.withLimit} with a limit set`,
    };
  });
  return { bars, most };
}
