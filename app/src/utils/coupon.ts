import dayjs from 'dayjs';
import type { SystemParams } from '@qvx/contract';

/** The codes that name a coupon's kind. */
export interface CouponKind {
  rewardType: string;
  couponType: string;
}

/**
 * "reward-type text-coupon-type text" from the stored parameter tree; a code without an entry,
 * or a tree not read yet, gives an empty text on its side of the "-".
 */
export function couponKindText(
  system: Partial<SystemParams> | undefined,
  kind: CouponKind,
): string {
  const text = (group: string, code: string) => {
    const map = system?.[group];
    const value = map && Object.hasOwn(map, String(code)) ? map[String(code)] : undefined;
    return typeof value === 'string' ? value : '';
  };
  return text('REWARD_TYPE', kind.rewardType) + '-' + text('COUPON_TYPE', kind.couponType);
}

/** A date-time of the backend in the phone's time by `pattern`; "" when it cannot be read. */
export function formatCouponTime(value: unknown, pattern: string): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const time = dayjs(value);
  return time.isValid() ? time.format(pattern) : '';
}
