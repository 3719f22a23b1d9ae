/*
 * Checks the geometry and labels computed for the week chart directly, without mounting a screen.
 * Most expectations compare parts of one layout with each other, such as bar heights, points and
 * area edges, so they hold whatever size the plot has.
 */
import { describe, expect, it } from 'vitest';
import { amountLabel, niceStep, weekLayout } from './weekPlot';

/**
 * `i` counts days from 18 December, so `day(2, ...)` falls on 2026-12-20; values up to 13 stay
 * within the month.
 */
const day = (i: number, amount: string, tradeCount: number) => ({
  date: `2026-12-${String(18 + i).padStart(2, '0')}`,
  amount,
  tradeCount,
});

describe('the week plot', () => {
  // In these cases the step leads with 1, 2.5 or 5 and divides the top into three to about four
  // and a half parts: 4400 / 1000 is 4.4 and 9 / 2.5 is 3.6.
  it.each([
    [4400, 1000],
    [1.1, 0.25],
    [9, 2.5],
    [33, 10],
    [150_000, 50_000],
  ])('steps the axis up to %s by %s', (top, step) => {
    expect(niceStep(top)).toBeCloseTo(step);
  });

  it('draws bars and points in proportion, on a shared baseline, one column per day', () => {
    const week = [day(0, '0.00', 0), day(1, '1000.00', 2), day(2, '4000.00', 8)];
    const l = weekLayout(week);
    const [zero, some, most] = l.days;
    expect(zero!.bar.height).toBe(0);
    expect(most!.bar.height).toBeCloseTo(some!.bar.height * 4);
    for (const d of l.days) expect(d.bar.y + d.bar.height).toBeCloseTo(l.area.bottom);
    // the highest day leaves headroom under the top of the area
    expect(most!.bar.y).toBeGreaterThan(l.area.top);
    // columns tile the area; each bar and point sits in its own
    expect(l.days.map((d) => d.column.x + d.column.width).at(-1)).toBeCloseTo(l.area.right);
    for (const d of l.days) {
      expect(d.bar.x).toBeGreaterThan(d.column.x);
      expect(d.bar.x + d.bar.width).toBeLessThan(d.column.x + d.column.width);
      expect(d.point.x).toBeCloseTo(d.column.x + d.column.width / 2);
    }
    expect(zero!.point.y).toBeCloseTo(l.area.bottom);
    expect(l.area.bottom - most!.point.y).toBeCloseTo((l.area.bottom - some!.point.y) * 4);
    // The line holds one space-separated entry per day.
    expect(l.line.split(' ')).toHaveLength(3);
  });

  it('labels round ticks: amounts with separators, counts as whole numbers', () => {
    const l = weekLayout([day(0, '4000.00', 7), day(1, '120.50', 1)]);
    expect(l.amountTicks.map((t) => t.label)).toEqual(['0', '1,000', '2,000', '3,000', '4,000']);
    // The highest count is 7, and steps of 2 carry the axis on to 8.
    expect(l.countTicks.map((t) => t.label)).toEqual(['0', '2', '4', '6', '8']);
    expect([9_500, 25_000, 1_200_000].map(amountLabel)).toEqual(['9,500', '2.5万', '120万']);
    // a tick's height is the height of its value
    const top = l.amountTicks.at(-1)!;
    expect(top.y).toBeCloseTo(l.days[0]!.bar.y);
  });

  it('keeps a scale for a week without trades or with an unreadable amount', () => {
    // The amount 'x' must end as a bar of height 0, not NaN, and the axes still need more than one
    // tick.
    const l = weekLayout([day(0, '0.00', 0), day(1, 'x', 0)]);
    expect(l.days.map((d) => d.bar.height)).toEqual([0, 0]);
    expect(l.amountTicks.length).toBeGreaterThan(1);
    expect(l.countTicks.map((t) => t.label)).toEqual(['0', '1']);
    expect(weekLayout([]).days).toEqual([]);
  });
});
