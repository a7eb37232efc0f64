/**
 * A moment in the phone's local time: "14:02" (or "14:02:11" with seconds), preceded by
 * the date, "2026-12-19 14:02", when it is not on the same day as `now`.
 */
export function localTimeText(at: number, now: number, { seconds = false, date = false } = {}): string {
  const moment = new Date(at);
  const time = [moment.getHours(), moment.getMinutes(), ...(seconds ? [moment.getSeconds()] : [])].map(two).join(':');
  if (!date && sameDay(moment, new Date(now))) return time;
  return `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())} ${time}`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}
