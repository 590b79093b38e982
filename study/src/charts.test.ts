/*
 * Checks the geometry and the wording of the two chart builders on small series whose results can
 * be worked out by hand. Positions are compared through `CHART_BOX`, so a new box size does not
 * break them.
 */
import { describe, expect, it } from 'vitest';
import { CHART_BOX, lineChart, weekBars } from './charts';

describe('the plots', () => {
  it('puts each day’s share of done moments on the line, leaving out days with nothing due', () => {
    const chart = lineChart([
      {
        key: 'control',
        label: 'Control',
        points: [
          { number: 1, done: 3, due: 4 },
          { number: 2, done: 0, due: 0 },
          { number: 3, done: 4, due: 4 },
        ],
      },
    ]);
    const [line] = chart.lines;
    // Day 1 is 3 of 4, so 75; day 2 has nothing due and drops out instead of dividing by zero.
    expect(line!.points.map((p) => `${p.number}:${p.percent}`)).toEqual(['1:75', '3:100']);
    const top = CHART_BOX.top;
    const bottom = CHART_BOX.height - CHART_BOX.bottom;
    expect(line!.points[1]!.y).toBe(top);
    // A share of 0.75 lies a quarter of the way down: 12 + 0.25 × 180 = 57.
    expect(line!.points[0]!.y).toBeCloseTo(top + 0.25 * (bottom - top));
    expect(line!.path).toMatch(/^M[\d.]+,[\d.]+ L[\d.]+,[\d.]+$/);
    // The ticks run over the whole span of days, so day 2 has one without a point.
    expect(chart.xTicks.map((t) => t.label)).toEqual(['Day 1', 'Day 2', 'Day 3']);
  });

  it('stacks the nights over the limit into each week’s bar, and says it in words', () => {
    const { bars } = weekBars([
      { week: 1, nights: 4, withLimit: 4, overLimit: 0 },
      { week: 2, nights: 2, withLimit: 2, overLimit: 1 },
    ]);
    // Both heights share one scale, set by the busiest week: 4 nights fill 180, so 1 night over is
    // 45.
    expect(bars[1]!.overHeight).toBeCloseTo(bars[0]!.height / 4);
    expect(bars[1]!.text).toBe('Week 2: 2 nights logged, 1 over the plan’s limit (50%), 2 with a limit set');
  });
});
