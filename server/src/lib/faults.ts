/**
 * Faults of what every request leans on (the database, the data folder's disk, the log), kept
 * for `/health` and logged once per burst: a database restart makes every pooled connection fail
 * at once, and a full disk fails every write, and one line says as much as a thousand.
 */
export type FaultKind = 'database' | 'disk' | 'log';

/** A fault noted this recently still shows on `/health`. */
export const FAULT_MEMORY_MS = 15_000;
/** Faults of one kind less than this apart are one burst, logged once. */
export const BURST_QUIET_MS = 10_000;

interface Seen {
  firstMs: number;
  lastMs: number;
  message: string;
  /** Noted since the burst's line was written. */
  unlogged: number;
}

type Sink = (line: { kind: FaultKind; err: unknown; more: number }, msg: string) => void;

const defaultSink: Sink = ({ kind, err, more }) =>
  console.error(
    `${kind} fault${more ? ` (and ${more} more in the last burst)` : ''}:`,
    messageOf(err),
  );

let sink: Sink = defaultSink;
const seen = new Map<FaultKind, Seen>();

/** Where burst lines go (the server's logger once it exists); none given: stderr. */
export function setFaultSink(next: Sink | null): void {
  sink = next ?? defaultSink;
}

export function messageOf(err: unknown): string {
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return typeof code === 'string' && !err.message.includes(code)
      ? `${code}: ${err.message}`
      : err.message;
  }
  return String(err);
}

/** Notes a fault; the first of a burst is logged, the rest counted into the next burst's line. */
export function noteFault(kind: FaultKind, err: unknown, now = Date.now()): void {
  const last = seen.get(kind);
  const message = messageOf(err);
  if (last && now - last.lastMs < BURST_QUIET_MS) {
    last.lastMs = now;
    last.message = message;
    last.unlogged++;
    return;
  }
  const more = last?.unlogged ?? 0;
  seen.set(kind, { firstMs: now, lastMs: now, message, unlogged: 0 });
  try {
    sink({ kind, err, more }, `${kind} fault`);
  } catch {
    // Reporting a fault must never become one.
  }
}

/** A fault of this kind is over (the log writes again, say): `/health` stops reporting it. */
export function clearFault(kind: FaultKind): void {
  const last = seen.get(kind);
  if (last) last.lastMs = -Infinity;
}

/** The faults noted within the last `FAULT_MEMORY_MS`. */
export function recentFaults(now = Date.now()): { kind: FaultKind; message: string }[] {
  return [...seen.entries()]
    .filter(([, s]) => now - s.lastMs < FAULT_MEMORY_MS)
    .map(([kind, s]) => ({ kind, message: s.message }));
}

/** Forgets every fault (tests). */
export function resetFaults(): void {
  seen.clear();
  sink = defaultSink;
}

const PG_UNAVAILABLE = /^(08|53|57P0[1-3]|57014|40001|40P01)/;
const NET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const PG_CLIENT_MESSAGES =
  /timeout exceeded when trying to connect|Connection terminated|connection error and is not queryable|Query read timeout|Client was closed and is not queryable|the database system is (starting up|shutting down)/i;
const SQLITE_UNAVAILABLE = /^SQLITE_(FULL|IOERR|BUSY|LOCKED|CANTOPEN|NOMEM|READONLY)/;
const DISK_CODES = new Set(['ENOSPC', 'EDQUOT', 'EIO', 'EROFS', 'EMFILE', 'ENFILE']);

/**
 * What kind of unavailability an error is, if it is one: the database unreachable, restarting,
 * out of connections or busy past its timeouts, or the disk full or failing. Such a request is
 * answered "busy" (try again), not as a fault of the server's own.
 */
export function unavailableKind(err: unknown): FaultKind | null {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') {
      if (code.startsWith('SQLITE_')) {
        if (!SQLITE_UNAVAILABLE.test(code)) return null;
        return /^SQLITE_(FULL|IOERR|CANTOPEN|READONLY)/.test(code) ? 'disk' : 'database';
      }
      if (DISK_CODES.has(code)) return 'disk';
      if (NET_CODES.has(code)) return 'database';
      if (/^[0-9A-Z]{5}$/.test(code) && PG_UNAVAILABLE.test(code)) {
        return code === '53100' ? 'disk' : 'database';
      }
    }
    if (e instanceof Error && PG_CLIENT_MESSAGES.test(e.message)) return 'database';
    e = (e as { cause?: unknown }).cause;
  }
  return null;
}
