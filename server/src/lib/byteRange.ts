import type { ByteRange } from '../services/fileStore';

/**
 * What a request's Range header asks of a file of `size` bytes: one range inside it, the whole
 * file (no header, another unit, several ranges or a malformed one: served whole, as HTTP
 * allows), or nothing it has (answered 416).
 */
export function requestedRange(
  header: string | undefined,
  size: number,
): ByteRange | 'whole' | 'unsatisfiable' {
  const match = /^bytes=\s*(\d*)-(\d*)\s*$/i.exec(header ?? '');
  if (!match) return 'whole';
  const [, first = '', last = ''] = match;
  if (!first && !last) return 'whole';
  if (!first) {
    // The final `last` bytes.
    const length = Number(last);
    if (length === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  const end = last ? Number(last) : size - 1;
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return 'whole';
  if (start >= size) return 'unsatisfiable';
  if (end < start) return 'whole';
  return { start, end: Math.min(end, size - 1) };
}
