import { computed, ref, type Ref } from 'vue';
import { platform } from '@/platform';
import { formatTime } from '@/utils';
import { datePositions, initDays, initPicker, pickDate, type DateColumns } from '@/utils/picker';

/** Today as "YYYY-MM-DD", from the shared formatter. */
function today(): string {
  return formatTime(new Date()).slice(0, 10).replace(/\//g, '-');
}

/**
 * The date-range popup's state: which end of the range the picker edits, its columns and
 * positions, and the last picked date of each end. It writes the picked texts into `range`;
 * `onConfirm` runs once both ends are set.
 */
export function useRangePicker(
  range: { startTime: Ref<string>; endTime: Ref<string> },
  onConfirm: () => void,
) {
  const { startTime, endTime } = range;
  const isSearch = ref(false);
  const isBind = ref<'one' | 'two'>('one');
  const data = ref<DateColumns>({ years: [], months: [], days: [] });
  const pickVal = ref<number[]>([]);
  const checkArrOne = ref<number[]>([]);
  const checkArrTwo = ref<number[]>([]);
  const startYear = ref('2020');
  const endYear = ref('2020');
  const profitDate = ref('');

  /** Builds the columns from the first year to this year and points them at today. */
  function init() {
    profitDate.value = today();
    endYear.value = profitDate.value.slice(0, 4);
    const pos = datePositions(profitDate.value, Number(startYear.value));
    pickVal.value = pos;
    data.value = initPicker(startYear.value, endYear.value, 'date', 1);
    checkArrOne.value = [
      data.value.years[pos[0]!]!,
      data.value.months[pos[1]!]!,
      data.value.days[pos[2]!]!,
    ];
  }

  /** Points the picker at a date, with the day column of that date's month. */
  function moveTo(text: string) {
    const pos = datePositions(text, Number(startYear.value));
    const year = data.value.years[pos[0]!];
    const month = data.value.months[pos[1]!];
    if (year !== undefined && month !== undefined) {
      data.value = { ...data.value, days: initDays(year, month) };
      pos[2] = Math.min(Math.max(0, pos[2]!), data.value.days.length - 1);
    }
    pickVal.value = pos;
  }

  /** Opens the popup on the start, which is today when none was picked yet. */
  function open() {
    if (startTime.value) {
      moveTo(startTime.value);
    } else {
      profitDate.value = today();
      startTime.value = profitDate.value;
      moveTo(profitDate.value);
    }
    isBind.value = 'one';
    isSearch.value = true;
  }

  function close() {
    isSearch.value = false;
  }

  /** Chooses which end of the range the picker edits. */
  function handleDealBind(which: 'one' | 'two') {
    isBind.value = which;
    const text = which === 'one' ? startTime.value : endTime.value;
    if (text) moveTo(text);
  }

  /** The picker was moved to `positions` while the popup is open. */
  function handleDealPickerChange(positions: number[]) {
    if (!isSearch.value) return;
    const start = isBind.value === 'one';
    const result = pickDate(data.value, positions, start ? checkArrOne.value : checkArrTwo.value);
    if (!result) return;
    if (result.days !== data.value.days) data.value = { ...data.value, days: result.days };
    if (start) {
      checkArrOne.value = result.picked;
      startTime.value = result.text;
    } else {
      checkArrTwo.value = result.picked;
      endTime.value = result.text;
    }
    pickVal.value = result.positions;
  }

  function handleDealConfirm() {
    if (!startTime.value) return platform.feedback.plainToast('请选择开始时间');
    if (!endTime.value) return platform.feedback.plainToast('请选择结束时间');
    onConfirm();
    isSearch.value = false;
  }

  /** What the date-range popup shows, bound to it as a whole. */
  const popup = computed(() => ({
    show: isSearch.value,
    startTime: startTime.value,
    endTime: endTime.value,
    isBind: isBind.value,
    columns: data.value,
    pickVal: pickVal.value,
  }));
  /** What the popup's controls do. */
  const events = {
    cancel: close,
    confirm: handleDealConfirm,
    bind: handleDealBind,
    change: handleDealPickerChange,
  };

  return { init, open, close, popup, events };
}
