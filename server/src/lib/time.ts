// Dates are kept as texts of the business zone ("YYYY-MM-DD", "YYYY-MM-DD HH:mm:ss"): they
// compare in order as texts, read the same in SQLite and PostgreSQL, and are what the app shows.
// The zone is the merchants' one, never the machine's, so a server run under UTC still closes the
// day at midnight in Shanghai.

/** Source of the current time, replaceable in tests. */
export interface Clock {
  now(): number;
  /** Resolves after `ms`; a test's clock may resolve at once and note the wait. */
  wait?(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** Waits `ms` on `clock`, or on the timers when it cannot wait itself. */
export function waitOn(clock: Clock, ms: number): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return clock.wait ? clock.wait(ms) : systemClock.wait!(ms);
}

/** The zone merchants keep their books in unless a setting names another. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

/** Days, times and midnights in one time zone. */
export interface Calendar {
  readonly timeZone: string;
  /** "YYYY-MM-DD" of `ms`. */
  date(ms: number): string;
  /** "YYYY-MM-DD HH:mm:ss" of `ms`. */
  dateTime(ms: number): string;
  /** "YYYYMMDDHHmmss" of `ms`. */
  compact(ms: number): string;
  /** Midnight of the day `days` after the day of `ms`. */
  startOfDay(ms: number, days?: number): number;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** One formatter per zone: building one is far slower than using it. */
function formatIn(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(timeZone, format);
  }
  return format;
}

function wallClock(format: Intl.DateTimeFormat, ms: number): WallClock {
  const out: Record<string, number> = {};
  for (const part of format.formatToParts(ms)) {
    if (part.type !== 'literal') out[part.type] = Number(part.value);
  }
  return {
    year: out.year!,
    month: out.month!,
    day: out.day!,
    hour: out.hour!,
    minute: out.minute!,
    second: out.second!,
  };
}

/** True when the runtime knows `timeZone` (an IANA name such as "Asia/Shanghai"). */
export function isTimeZone(timeZone: string): boolean {
  try {
    formatIn(timeZone);
    return true;
  } catch {
    return false;
  }
}

/** The calendar of `timeZone`; throws for a zone the runtime does not know. */
export function calendarIn(timeZone: string): Calendar {
  const format = formatIn(timeZone);
  // Milliseconds the zone's wall clock is ahead of UTC at `ms`.
  const offset = (ms: number) => {
    const w = wallClock(format, ms);
    return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - (ms - (ms % 1000));
  };
  const date = (ms: number) => {
    const w = wallClock(format, ms);
    return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}`;
  };
  const dateTime = (ms: number) => {
    const w = wallClock(format, ms);
    return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)} ${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`;
  };
  return {
    timeZone,
    date,
    dateTime,
    compact: (ms) => dateTime(ms).replace(/\D/g, ''),
    startOfDay(ms, days = 0) {
      const w = wallClock(format, ms);
      const midnight = Date.UTC(w.year, w.month - 1, w.day + days);
      // The offset at midnight may differ from the one now (summer time); settle on the one
      // that holds at the answer itself.
      const guess = midnight - offset(midnight);
      return midnight - offset(guess);
    },
  };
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
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return `${pad(year, 4)}-${pad(month)}-${pad(Math.min(day, lastDay))}`;
}

/** ISO 8601 of `ms` in the calendar's zone with its offset: "2025-03-14T10:30:00+08:00". */
export function zonedIso(calendar: Calendar, ms: number): string {
  const wall = calendar.dateTime(ms);
  const minutes = Math.round(
    (Date.parse(wall.replace(' ', 'T') + 'Z') - (ms - (ms % 1000))) / 60000,
  );
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${wall.replace(' ', 'T')}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}
