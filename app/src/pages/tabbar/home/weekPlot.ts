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

/**
 * Draws the week on `canvas`: amounts as bars on the left axis, counts as a line on the right.
 * The chart library is fetched here, with the first week drawn, in a chunk of its own; only the
 * parts a bar and line chart need are registered, so the rest stays out of that chunk.
 */
export async function drawWeek(
  canvas: HTMLCanvasElement,
  days: DayTotalRecord[],
  onDay: (index: number) => void,
): Promise<WeekPlot> {
  const {
    Chart,
    BarController,
    BarElement,
    LineController,
    LineElement,
    PointElement,
    CategoryScale,
    LinearScale,
    Tooltip,
  } = await import('chart.js');
  Chart.register(
    BarController,
    BarElement,
    LineController,
    LineElement,
    PointElement,
    CategoryScale,
    LinearScale,
    Tooltip,
  );
  const gold = themeColour('--qvx-gold', 'goldenrod');
  const text = themeColour('--qvx-label', 'gray');
  const line = themeColour('--qvx-ok', 'green');
  const grid = themeColour('--qvx-line', 'dimgray');
  const series = (d: DayTotalRecord[]) => ({
    labels: d.map((x) => x.date.slice(5)),
    amounts: d.map((x) => Number(x.amount)),
    counts: d.map((x) => x.tradeCount),
  });
  const s = series(days);
  const chart = new Chart(canvas, {
    data: {
      labels: s.labels,
      datasets: [
        { type: 'bar', label: '金额(元)', data: s.amounts, backgroundColor: gold, yAxisID: 'y' },
        {
          type: 'line',
          label: '笔数',
          data: s.counts,
          borderColor: line,
          backgroundColor: line,
          yAxisID: 'count',
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      onClick: (_event, elements) => {
        const hit = elements[0];
        if (hit) onDay(hit.index);
      },
      interaction: { mode: 'index', intersect: false },
      scales: {
        x: { ticks: { color: text }, grid: { display: false } },
        y: { beginAtZero: true, ticks: { color: text }, grid: { color: grid } },
        count: {
          position: 'right',
          beginAtZero: true,
          ticks: { color: text, precision: 0 },
          grid: { display: false },
        },
      },
    },
  });
  return {
    update(d) {
      const next = series(d);
      chart.data.labels = next.labels;
      chart.data.datasets[0]!.data = next.amounts;
      chart.data.datasets[1]!.data = next.counts;
      chart.update();
    },
    destroy: () => chart.destroy(),
  };
}
