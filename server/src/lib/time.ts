// Dates are kept as local-time texts ("YYYY-MM-DD", "YYYY-MM-DD HH:mm:ss"): they compare in
// order as texts, read the same in SQLite and PostgreSQL, and are what the app shows.

/** Source of the current time, replaceable in tests. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "YYYY-MM-DD" of `ms` in local time. */
export function formatDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "YYYY-MM-DD HH:mm:ss" of `ms` in local time. */
export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  return `${formatDate(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** "YYYYMMDDHHmmss" of `ms` in local time. */
export function compactDateTime(ms: number): string {
  return formatDateTime(ms).replace(/\D/g, '');
}

/** Local midnight of the day `days` after the day of `ms`. */
export function startOfDay(ms: number, days = 0): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime();
}

/**
 * Reads a date the app sends: "YYYY-MM-DD" or unpadded "YYYY-M-D". A day past the end of its
 * month (a picker can produce "2024-4-31") is moved to the month's last day. Anything else is null.
 */
export function parseDay(value: string): string | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(value.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (year < 1970 || month < 1 || month > 12 || day < 1 || day > 31) return null;
  const lastDay = new Date(year, month, 0).getDate();
  return `${pad(year, 4)}-${pad(month)}-${pad(Math.min(day, lastDay))}`;
}
