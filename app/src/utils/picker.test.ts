/*
 * Follows a date through the picker: columns are built, a text is turned into positions, and a
 * move is turned back into a text. The pickDate cases share one set of columns for March 2024 and
 * vary the position and the last picked date, which together decide whether the day column is
 * rebuilt.
 */
import { describe, expect, it } from 'vitest';
import { datePositions, initDays, initPicker, pickDate } from './picker';

describe('initPicker and initDays', () => {
  it('builds years from the first to the last, twelve months and the days of the current month', () => {
    // Date counts months from 0, so this is 10 February 2024, a leap month of 29 days.
    const cols = initPicker(2020, 2024, 'date', 1, new Date(2024, 1, 10));
    expect(cols.years).toEqual([2020, 2021, 2022, 2023, 2024]);
    expect(cols.months).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(cols.days).toHaveLength(29);
    expect(cols.days[0]).toBe(1);
  });

  it.each([
    [2024, 2, 29],
    [2023, 2, 28],
    [2024, 4, 30],
    [2024, 12, 31],
    ['2024', '02', 29],
  ])('%s-%s has %i days', (y, m, n) => {
    expect(initDays(y, m)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
  });
});

describe('datePositions', () => {
  // Positions count from 2020, and months and days from 0, so 2024-03-05 gives [4, 2, 4].
  it.each([
    ['2024-03-05', [4, 2, 4]],
    ['2024-3-5', [4, 2, 4]],
    ['2020-01-01', [0, 0, 0]],
    ['2025-12-31', [5, 11, 30]],
  ])('%s → %j', (text, pos) => {
    expect(datePositions(text)).toEqual(pos);
  });
});

describe('pickDate', () => {
  const cols = {
    years: [2020, 2021, 2022, 2023, 2024],
    months: initPicker(2020, 2024).months,
    days: initDays(2024, 3),
  };

  it('writes a padded date from the values at the positions before the move', () => {
    // The last argument holds values, not positions; its year and month match the move, so the
    // very same day array comes back.
    const r = pickDate(cols, [4, 2, 4], [2024, 3, 1])!;
    expect(r.text).toBe('2024-03-05');
    expect(r.picked).toEqual([2024, 3, 5]);
    expect(r.days).toBe(cols.days);
    expect(r.positions).toEqual([4, 2, 4]);
  });

  it('rebuilds the day column on a month change and cuts day 31 back to the 30th', () => {
    // Position 30 is read from the March column as day 31, then cut to April's 30, which sits at
    // position 29.
    const r = pickDate(cols, [4, 3, 30], [2024, 3, 31])!;
    expect(r.days).toHaveLength(30);
    expect(r.text).toBe('2024-04-30');
    expect(r.picked).toEqual([2024, 4, 30]);
    expect(r.positions).toEqual([4, 3, 29]);
  });

  it('rebuilds on a year change (leap February)', () => {
    const feb2024 = { ...cols, days: initDays(2024, 2) };
    const r = pickDate(feb2024, [3, 1, 28], [2024, 2, 29])!;
    expect(r.days).toHaveLength(28);
    expect(r.text).toBe('2023-02-28');
  });

  it('rebuilds for a field that has no date yet', () => {
    // With nothing picked before, the year differs from undefined, which forces the rebuild.
    const r = pickDate(cols, [4, 1, 2], [])!;
    expect(r.days).toHaveLength(29);
    expect(r.text).toBe('2024-02-03');
  });

  it('ignores a year position outside the column', () => {
    expect(pickDate(cols, [5, 0, 0], [2024, 3, 1])).toBeUndefined();
  });
});
