/** Columns of the year/month/day picker; every value is a whole number. */
export interface DateColumns {
  years: number[];
  months: number[];
  days: number[];
}

/** The year column always starts here, whatever the first year asked for. */
const PICKER_FIRST_YEAR = 2020;

const range = (from: number, to: number, step = 1) => {
  const out: number[] = [];
  for (let v = from; v <= to; v += step) out.push(v);
  return out;
};

/** Number of days in a month (1-based month). */
function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/** The days of that month in order, day 1 first. */
export function initDays(year: number | string, month: number | string): number[] {
  return range(1, daysInMonth(Number(year), Number(month)));
}

/**
 * Columns from `startYear` to `endYear`: the years in order, the twelve months, and the days of the
 * month that `now` falls in. "date" is the only kind the record lists ask for; `step` spaces the
 * years.
 */
export function initPicker(
  startYear: number | string,
  endYear: number | string,
  _type: 'date' = 'date',
  step: number = 1,
  now: Date = new Date(),
): DateColumns {
  return {
    years: range(Number(startYear), Number(endYear), Math.max(1, Math.floor(step))),
    months: range(1, 12),
    days: initDays(now.getFullYear(), now.getMonth() + 1),
  };
}

/** Picker positions [year, month, day] of a "YYYY-MM-DD" text; leading zeros do not matter. */
export function datePositions(text: string, firstYear: number = PICKER_FIRST_YEAR): number[] {
  const [y = 0, m = 1, d = 1] = String(text ?? '')
    .split('-')
    .map((part) => Number(part));
  return [y - firstYear, m - 1, d - 1];
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD", with the day cut back to the month's last day. */
function dateText(year: number, month: number, day: number): string {
  const last = daysInMonth(year, month);
  return `${year}-${pad(month)}-${pad(Math.min(Math.max(1, day), last))}`;
}

/** What a move of the picker leaves behind for the field being edited. */
export interface PickResult {
  /** The day column to show from now on (the same array when it was kept). */
  days: number[];
  /** The field's last picked [year, month, day]. */
  picked: number[];
  /** The field's new text, "YYYY-MM-DD". */
  text: string;
  /** The picker's positions, the day clamped into the day column. */
  positions: number[];
}

/**
 * A move of the picker to `positions`. Year, month and day are read from the columns as they
 * stood before the move; when year or month differs from the field's last picked values the day
 * column is rebuilt for that month and the day is cut back to its last day, so no impossible date
 * ("2024-04-31") can be written. Gives undefined when the year position lies outside the column.
 */
export function pickDate(
  columns: DateColumns,
  positions: readonly number[],
  lastPicked: readonly number[],
): PickResult | undefined {
  const [py = 0, pm = 0, pd = 0] = positions;
  const year = columns.years[py];
  const month = columns.months[pm];
  if (year === undefined || month === undefined) return undefined;
  const day = columns.days[pd] ?? columns.days[columns.days.length - 1] ?? 1;
  const changed = year !== lastPicked[0] || month !== lastPicked[1];
  const days = changed ? initDays(year, month) : columns.days;
  const last = daysInMonth(year, month);
  const safeDay = Math.min(day, last);
  return {
    days,
    picked: [year, month, safeDay],
    text: dateText(year, month, safeDay),
    positions: [py, pm, Math.min(safeDay - 1, days.length - 1)],
  };
}
