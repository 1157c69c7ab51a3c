/**
 * The day and month selects of a service date: the month select offers the twelve months, the
 * day select exactly the days of the chosen month.
 */
import { daysInMonth, getMonthStr } from './serviceDate';

/** Gives an empty `monthSelect` the options 1 to 12, labelled "Jan" to "Dec"; January is chosen. */
export function fillMonthOptions(monthSelect: HTMLSelectElement): void {
  for (let month = 1; month <= 12; month += 1) {
    const option = monthSelect.ownerDocument.createElement('option');
    option.value = String(month);
    option.textContent = getMonthStr(month)!;
    monthSelect.append(option);
  }
}

/**
 * Gives `daySelect` the options 1 to the length of `month` (29 for February), keeping the chosen
 * day, or the month's last day when the chosen day lies beyond it. Returns the day now chosen.
 */
export function fitDayOptions(daySelect: HTMLSelectElement, month: number): number {
  const last = Number.isInteger(month) && month >= 1 && month <= 12 ? daysInMonth(month) : 31;
  const chosen = Number(daySelect.value) || 1;
  const doc = daySelect.ownerDocument;
  while (daySelect.options.length > last) daySelect.remove(daySelect.options.length - 1);
  for (let day = daySelect.options.length + 1; day <= last; day += 1) {
    const option = doc.createElement('option');
    option.value = String(day);
    option.textContent = String(day);
    daySelect.append(option);
  }
  const day = Math.min(chosen, last);
  daySelect.value = String(day);
  return day;
}
