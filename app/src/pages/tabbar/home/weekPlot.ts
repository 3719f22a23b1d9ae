import type { DayTotalRecord } from '@qvx/contract';

/** A drawn week: redrawn with new days, destroyed with its screen. */
export interface WeekPlot {
  update(days: DayTotalRecord[]): void;
  destroy(): void;
}

/** A colour of the theme (a CSS variable of styles.css), for the canvas, which reads no CSS. */
function themeColour(name: string, fallback: string): string {
  const value = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return value || fallback;
}

/** The plot's columns: day index, amounts (yuan), counts. */
function columns(days: DayTotalRecord[]): [number[], number[], number[]] {
  return [days.map((_, i) => i), days.map((d) => Number(d.amount)), days.map((d) => d.tradeCount)];
}

/**
 * Draws the week into `box`: amounts as bars on the left axis, counts as a line on the right.
 * The chart library (uPlot, about 20 kB compressed) and its stylesheet are fetched here, with
 * the first week drawn, in a chunk of their own.
 */
export async function drawWeek(
  box: HTMLElement,
  days: DayTotalRecord[],
  onDay: (index: number) => void,
): Promise<WeekPlot> {
  // A browser without a 2D canvas leaves the plot out; the day buttons still show the week.
  if (!document.createElement('canvas').getContext('2d')) throw new Error('no canvas to draw on');
  const [{ default: UPlot }] = await Promise.all([
    import('uplot'),
    import('uplot/dist/uPlot.min.css'),
  ]);
  const gold = themeColour('--qvx-gold', 'goldenrod');
  const text = themeColour('--qvx-label', 'gray');
  const line = themeColour('--qvx-ok', 'green');
  const grid = themeColour('--qvx-line', 'dimgray');
  let shown = days;
  const axis = { stroke: text, grid: { stroke: grid, width: 1 }, ticks: { show: false } };
  const plot = new UPlot(
    {
      width: box.clientWidth || 300,
      height: box.clientHeight || 150,
      legend: { show: false },
      cursor: { y: false, points: { show: false }, drag: { x: false, y: false } },
      scales: {
        x: { time: false, range: (_u, min, max) => [min - 0.5, max + 0.5] },
        amount: { range: (_u, _min, max) => [0, Math.max(1, max * 1.1)] },
        count: { range: (_u, _min, max) => [0, Math.max(1, Math.ceil(max * 1.1))] },
      },
      axes: [
        // The day buttons under the plot name the days.
        { show: false },
        { ...axis, scale: 'amount' },
        { ...axis, scale: 'count', side: 1, grid: { show: false } },
      ],
      series: [
        {},
        {
          label: '金额(元)',
          scale: 'amount',
          fill: gold,
          stroke: gold,
          paths: UPlot.paths.bars!({ size: [0.6, 40] }),
          points: { show: false },
        },
        { label: '笔数', scale: 'count', stroke: line, width: 2, points: { show: true, size: 6 } },
      ],
    },
    columns(days),
    box,
  );
  // A tap picks the day under the finger.
  const tap = (e: MouseEvent) => {
    const i = Math.round(plot.posToVal(e.offsetX, 'x'));
    if (i >= 0 && i < shown.length) onDay(i);
  };
  plot.over.addEventListener('click', tap);
  const resize = () => plot.setSize({ width: box.clientWidth, height: box.clientHeight });
  window.addEventListener('resize', resize);
  return {
    update(next) {
      shown = next;
      plot.setData(columns(next));
    },
    destroy() {
      window.removeEventListener('resize', resize);
      plot.over.removeEventListener('click', tap);
      plot.destroy();
    },
  };
}
