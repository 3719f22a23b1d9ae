import type { DayTotalRecord } from '@qvx/contract';

// The week's plot as shapes in the units of its box (the design's 750-wide units, so text sizes
// read as everywhere else): amounts as bars on the left axis, counts as a line on the right.
// Seven days need no chart library; the shapes are drawn as SVG by the component.

/** Width and height of the plot box. */
export const PLOT_WIDTH = 642;
export const PLOT_HEIGHT = 300;

/** The area inside the axes' labels. */
const AREA = { left: 84, right: PLOT_WIDTH - 56, top: 14, bottom: PLOT_HEIGHT - 12 };

export interface AxisTick {
  /** Height in the box. */
  y: number;
  label: string;
}

export interface WeekLayout {
  area: typeof AREA;
  /** One per day: its column (the tap target), its bar and its point on the count line. */
  days: {
    date: string;
    column: { x: number; width: number };
    bar: { x: number; y: number; width: number; height: number };
    point: { x: number; y: number };
  }[];
  /** The count line through the points, as an SVG `points` list. */
  line: string;
  amountTicks: AxisTick[];
  countTicks: AxisTick[];
}

/** The round step (1, 2, 2.5 or 5 times a power of ten) nearest to dividing `top` in `count`. */
export function niceStep(top: number, count = 4): number {
  const raw = top / count;
  const magnitude = 10 ** Math.floor(Math.log10(raw));
  const norm = raw / magnitude;
  let best = 1;
  for (const factor of [1, 2, 2.5, 5, 10]) {
    if (Math.abs(Math.log(factor / norm)) < Math.abs(Math.log(best / norm))) best = factor;
  }
  return best * magnitude;
}

const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });

/** An amount axis label: "4,000" under ten thousand, then in 万 ("2.5万") to fit its margin. */
export function amountLabel(yuan: number): string {
  return yuan < 10_000 ? grouped.format(yuan) : `${grouped.format(yuan / 10_000)}万`;
}

function ticks(top: number, step: number, y: (v: number) => number, label: (v: number) => string) {
  const out: AxisTick[] = [];
  // Counted in steps, not summed, so a fractional step does not drift past the top.
  for (let i = 0; i * step <= top + step * 1e-9; i++)
    out.push({ y: y(i * step), label: label(i * step) });
  return out;
}

/** Lays out `days` (oldest first) in the plot box. */
export function weekLayout(days: DayTotalRecord[]): WeekLayout {
  const amounts = days.map((d) => Math.max(0, Number(d.amount) || 0));
  const counts = days.map((d) => Math.max(0, d.tradeCount));
  // Headroom over the highest day, as the axes had before; an empty week still has a scale.
  const amountTop = Math.max(1, Math.max(0, ...amounts) * 1.1);
  const countTop = Math.max(1, Math.ceil(Math.max(0, ...counts) * 1.1));
  const amountStep = niceStep(amountTop);
  const countStep = Math.max(1, Math.ceil(niceStep(countTop)));
  const height = AREA.bottom - AREA.top;
  const yOf = (value: number, top: number) => AREA.bottom - (value / top) * height;
  const columnWidth = days.length ? (AREA.right - AREA.left) / days.length : 0;
  const barWidth = columnWidth * 0.6;
  const laid = days.map((d, i) => {
    const x = AREA.left + columnWidth * i;
    const barTop = yOf(amounts[i]!, amountTop);
    return {
      date: d.date,
      column: { x, width: columnWidth },
      bar: {
        x: x + (columnWidth - barWidth) / 2,
        y: barTop,
        width: barWidth,
        height: AREA.bottom - barTop,
      },
      point: { x: x + columnWidth / 2, y: yOf(counts[i]!, countTop) },
    };
  });
  return {
    area: AREA,
    days: laid,
    line: laid.map((d) => `${d.point.x},${d.point.y}`).join(' '),
    amountTicks: ticks(amountTop, amountStep, (v) => yOf(v, amountTop), amountLabel),
    countTicks: ticks(countTop, countStep, (v) => yOf(v, countTop), String),
  };
}
