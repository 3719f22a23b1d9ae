/*
 * Drives the range picker through the events it returns and checks the refs it writes its texts
 * into. `setup` calls `init` first, because the columns that `open` and `change` index into are
 * empty until then. Moves are given as column indexes, not dates: the years start at 2020, so [4,
 * 1, 30] means 2024, February, day 31.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { fakes } from '../../../test/setup';
import { useRangePicker } from './useRangePicker';

function setup(start = '', end = '') {
  const range = { startTime: ref(start), endTime: ref(end) };
  const confirmed = vi.fn();
  const picker = useRangePicker(range, confirmed);
  picker.init();
  return { ...range, picker, confirmed };
}

describe('range picker', () => {
  it('edits the end in its own month, cutting a day past the month end back to its last day', () => {
    const { picker, startTime, endTime } = setup('2024-01-31', '2024-01-31');
    picker.open();
    picker.events.bind('two');
    // The end moved to February with day 31 still selected: 2024-02-29, and the day column
    // of February from then on.
    picker.events.change([4, 1, 30]);
    expect(endTime.value).toBe('2024-02-29');
    expect(startTime.value).toBe('2024-01-31');
    expect(picker.popup.value.columns.days).toHaveLength(29);
    // Index 28 is day 29, so the wheel's position agrees with the shortened column.
    expect(picker.popup.value.pickVal).toEqual([4, 1, 28]);
  });

  it('confirms only with both ends, and ignores moves once closed', () => {
    const { picker, startTime, endTime, confirmed } = setup();
    picker.open();
    // Opening fills the start with today but leaves the end unset, so confirming stops at the end
    // check.
    expect(startTime.value).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    picker.events.confirm();
    expect(fakes().feedback.toasts.map((t) => t.title)).toEqual(['请选择结束时间']);
    expect(confirmed).not.toHaveBeenCalled();
    picker.events.bind('two');
    picker.events.change([4, 2, 9]);
    expect(endTime.value).toBe('2024-03-10');
    picker.events.confirm();
    expect(confirmed).toHaveBeenCalledOnce();
    expect(picker.popup.value.show).toBe(false);
    // While open, this move would have written 2024-06-01.
    picker.events.change([4, 5, 0]);
    expect(endTime.value).toBe('2024-03-10');
  });
});
