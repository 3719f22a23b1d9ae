import type { DateRangeBody } from '@qvx/contract';
import type { Db } from '../db';
import { refuse } from '../lib/refusal';
import { parseDay, type Calendar } from '../lib/time';
import { productExists } from '../repositories/products';

/** A readable day range and product filter. */
export interface DayRange {
  start: string;
  end: string;
  productId: string;
}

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
): Promise<DayRange> {
  if (!body.startDate.trim()) refuse('请选择开始日期');
  const start = parseDay(body.startDate);
  if (!start) refuse(`开始日期无法识别：${body.startDate}`);
  const end = body.endDate.trim() ? parseDay(body.endDate) : calendar.date(now);
  if (!end) refuse(`结束日期无法识别：${body.endDate}`);
  const productId = (body.productId ?? '').trim();
  if (productId && !(await productExists(db, productId))) refuse('产品不存在');
  return start <= end ? { start, end, productId } : { start: end, end: start, productId };
}
