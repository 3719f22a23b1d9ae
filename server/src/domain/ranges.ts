import type { DateRangeBody } from '@qvx/contract';
import type { Db } from '../db';
import { parseDay, type Calendar } from '../lib/time';
import { productExists } from '../repositories/products';

/** A readable day range and product filter, or the reason it is not one. */
export type RangeResult =
  { ok: true; start: string; end: string; productId: string } | { ok: false; message: string };

/**
 * Reads the range of a totals or list request. An empty end means today (in the business
 * zone); a start after the end is read as the same range the other way round; a product must
 * exist.
 */
export async function readRange(
  db: Db,
  calendar: Calendar,
  body: DateRangeBody,
  now: number,
): Promise<RangeResult> {
  if (!body.startDate.trim()) return { ok: false, message: '请选择开始日期' };
  const start = parseDay(body.startDate);
  if (!start) return { ok: false, message: `开始日期无法识别：${body.startDate}` };
  const end = body.endDate.trim() ? parseDay(body.endDate) : calendar.date(now);
  if (!end) return { ok: false, message: `结束日期无法识别：${body.endDate}` };
  const productId = (body.productId ?? '').trim();
  if (productId && !(await productExists(db, productId))) {
    return { ok: false, message: '产品不存在' };
  }
  return start <= end
    ? { ok: true, start, end, productId }
    : { ok: true, start: end, end: start, productId };
}
