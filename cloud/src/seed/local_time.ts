// Date texts of the app's records: local date and time without a zone, with milliseconds.

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** "YYYY-MM-DDTHH:MM:SS.mmm" in the process's time zone. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) throw new RangeError('not a time');
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** The moment `days` days after the local day of `ms`, at the given local time of day. */
export function localDayAt(ms: number, days: number, hours: number, minutes = 0): number {
  const d = new Date(ms);
  d.setDate(d.getDate() + days);
  d.setHours(hours, minutes, 0, 0);
  return d.getTime();
}
