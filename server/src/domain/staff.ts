import { TransState, type DateRangeBody, type StaffDaySum, type StaffRecord } from '@qvx/contract';
import type { Db } from '../db';
import { hashPassword } from '../auth/password';
import { fenToYuan } from '../lib/money';
import { refuse } from '../lib/refusal';
import type { Calendar } from '../lib/time';
import { isMobileNumber } from '../lib/validation';
import { sumByCollector } from '../repositories/dayTotals';
import { merchantsOf } from '../repositories/merchants';
import * as staff from '../repositories/staff';
import { findUserByUsercode, replacePasswordHash } from '../repositories/users';
import { eventHubOf } from './paymentEventHub';
import { readRange } from './ranges';
import { useCode, type CodeProof } from './verifyCodes';

export const MOBILE_TAKEN = '该手机号已是登录账号，不能添加为店员';
export const STAFF_MISSING = '店员不存在';

/** The owner's cashier as the list shows them. */
function record(s: staff.StaffListed): StaffRecord {
  return {
    staffId: s.user_id,
    name: s.name,
    mobile: s.mobile,
    shops: s.shops.map((m) => ({ mchtNo: m.mcht_no, mchtName: m.mcht_name })),
    lastLogin: s.last_login,
    state: s.state === 'stopped' ? 'stopped' : 'active',
    passwordSet: s.password_set,
    seeShopTrades: s.see_shop_trades === 1,
  };
}

/** The owner's cashiers, in the order they were added. */
export async function listStaff(db: Db, ownerId: number): Promise<StaffRecord[]> {
  return (await staff.staffOfOwner(db, ownerId)).map(record);
}

/**
 * Adds a cashier at some of the owner's merchants. Their number becomes a login of its own, so a
 * number that already is one (an owner, another cashier) is refused; the cashier sets their
 * password with a code sent to that number.
 */
export async function addStaff(
  db: Db,
  calendar: Calendar,
  ownerId: number,
  body: { name: string; mobile: string; shops: string[]; seeShopTrades?: boolean },
  now: number,
): Promise<StaffRecord> {
  const name = body.name.trim();
  const mobile = body.mobile.trim();
  if (!name) refuse('请输入店员姓名');
  if (!isMobileNumber(mobile)) refuse('请输入有效手机号');
  const owned = new Map((await merchantsOf(db, ownerId)).map((m) => [m.mcht_no, m.id]));
  const merchantIds = [...new Set(body.shops.map((s) => s.trim()))].map((mchtNo) => {
    const id = owned.get(mchtNo);
    if (id === undefined) refuse('请选择您名下的门店');
    return id;
  });
  if (!merchantIds.length) refuse('请选择店员所在门店');
  if (await findUserByUsercode(db, mobile)) refuse(MOBILE_TAKEN);
  let id: number;
  try {
    id = await staff.insertStaff(db, {
      ownerId,
      name,
      mobile,
      merchantIds,
      seeShopTrades: body.seeShopTrades ?? false,
      createdAt: calendar.dateTime(now),
    });
  } catch (err) {
    // The same number added (or registered) at the same moment: the unique login lets one in.
    if (await findUserByUsercode(db, mobile)) refuse(MOBILE_TAKEN);
    throw err;
  }
  const [added] = await staff.staffOfOwner(db, ownerId, id);
  return record(added!);
}

/**
 * "停用" ends every session and event stream of the cashier at once; "启用" lets them log in
 * again, and their old tokens stay ended.
 */
export async function setStaffState(
  db: Db,
  ownerId: number,
  staffId: number,
  state: 'active' | 'stopped',
): Promise<void> {
  const found = await staff.changeStaff(db, ownerId, staffId, { state }, state === 'stopped');
  if (!found) refuse(STAFF_MISSING);
  if (state === 'stopped') endStreamsSoon(db);
}

/** Whether the cashier's records show every trade of their shops or only their own. */
export async function setSeeShopTrades(
  db: Db,
  ownerId: number,
  staffId: number,
  seeShopTrades: boolean,
): Promise<void> {
  const change = { see_shop_trades: seeShopTrades ? 1 : 0 };
  if (!(await staff.changeStaff(db, ownerId, staffId, change, false))) refuse(STAFF_MISSING);
}

/** Ends the cashier's sessions and frees their number; their trades keep their name. */
export async function deleteStaff(db: Db, ownerId: number, staffId: number): Promise<void> {
  const found = await staff.changeStaff(db, ownerId, staffId, { state: 'deleted' }, true);
  if (!found) refuse(STAFF_MISSING);
  endStreamsSoon(db);
}

/** This process's streams are checked now rather than on the next beat (others on theirs). */
function endStreamsSoon(db: Db): void {
  void eventHubOf(db)
    ?.beat()
    .catch(() => undefined);
}

/** A cashier's password, proven by a "04" code sent to their number; ends their older sessions. */
export async function setStaffPassword(
  db: Db,
  secret: Uint8Array,
  proof: CodeProof & { password: string },
  now: number,
): Promise<void> {
  if (!isMobileNumber(proof.usercode)) refuse('请输入有效手机号');
  await useCode(db, secret, proof, '04', now);
  const cashier = await staff.staffByMobile(db, proof.usercode);
  if (!cashier || cashier.state === 'deleted') refuse('该手机号不是店员账号');
  await replacePasswordHash(db, cashier.user_id, await hashPassword(proof.password));
}

/** Whether "04" codes go to this number: only an active cashier's. */
export async function isActiveCashier(db: Db, mobile: string): Promise<boolean> {
  return (await staff.staffByMobile(db, mobile))?.state === 'active';
}

/**
 * Each cashier's succeeded collections in the range, net of refunds, from the day totals: every
 * current cashier (zero when none), and deleted ones that collected in the range.
 */
export async function staffDaySums(
  db: Db,
  calendar: Calendar,
  ownerId: number,
  merchantIds: number[],
  body: DateRangeBody,
  now: number,
): Promise<StaffDaySum[]> {
  const range = await readRange(db, calendar, body, now);
  const [sums, current, every] = await Promise.all([
    sumByCollector(db, { ...range, merchantIds, state: TransState.SUCCEEDED }),
    staff.staffOfOwner(db, ownerId),
    staff.everyStaffOf(db, ownerId),
  ]);
  const listed = new Set(current.map((s) => s.user_id));
  return every
    .filter((s) => listed.has(s.user_id) || sums.has(s.user_id))
    .map((s) => {
      const sum = sums.get(s.user_id) ?? { amount: 0, count: 0 };
      return {
        staffId: s.user_id,
        name: s.name,
        tradeCount: sum.count,
        amount: fenToYuan(sum.amount),
      };
    });
}
