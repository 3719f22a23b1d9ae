import { createHash } from 'node:crypto';
import { AcctStat, ChannelState, TransState, WALLET_PRODUCT_ID } from '@qvx/contract';
import { hashPassword } from '../auth/password';
import { settlePending } from '../domain/settlement';
import { WALLETS } from '../domain/wallets';
import { randomKey } from '../lib/ids';
import { maskCardNo } from '../lib/mask';
import { feeFen } from '../lib/money';
import type { Calendar } from '../lib/time';
import { BANKS } from '../domain/banks';
import { hasProfileColumns, insertMerchant, setMerchantColumns } from '../repositories/merchants';
import { insertSettleAccount } from '../repositories/onboarding';
import { couponedTrades, insertCoupon, insertDeductions } from '../repositories/coupons';
import { insertTerminals } from '../repositories/terminals';
import { insertProducts } from '../repositories/products';
import { rebuildDayTotals } from '../repositories/dayTotals';
import { hasNoUsers, insertUser } from '../repositories/users';
import { inTransaction, type Db } from './index';
import type { Insertable } from 'kysely';
import type { MerchantsTable, NewTrade } from './schema';

/** The demo logins printed at start-up. */
export const DEMO_PASSWORD = 'qvx12345';
export const DEMO_USERCODE = '13800138000';
export const SECOND_USERCODE = '13900139000';

const YUAN = 100;

/** Product catalogue: id, name, merchant type ("*" = every type). */
export const PRODUCTS = [
  { id: WALLET_PRODUCT_ID, product_name: '扫码收款', mcht_type: '*' },
  { id: 'P002', product_name: '刷卡收款（标准费率）', mcht_type: '0' },
  { id: 'P003', product_name: '刷卡收款（小微费率）', mcht_type: '1' },
  { id: 'P004', product_name: '云闪付NFC收款', mcht_type: '*' },
  { id: 'P005', product_name: '快捷支付', mcht_type: '1' },
  { id: 'P006', product_name: '大额刷卡收款', mcht_type: '0' },
] as const;

interface SeedMerchant {
  mcht_no: string;
  mcht_name: string;
  mcht_type: string;
  province_name: string;
  city_name: string;
  bank_name: string;
  settle_acct: string;
  rate_bp: number;
  pay_types: string;
  products: string[];
  /** Trades a past day brings, and today's trades so far. */
  perDay: [min: number, max: number];
  today: number;
  /** The merchant's terminals: product ("" for its card product) and state (0 in use). */
  terminals: Array<{ product: string; state: number }>;
  /** What the merchant sees of itself under "/merchant/list" (its terminal is the first of `terminals`). */
  profile: SeedProfile;
}

interface SeedProfile {
  columns: Partial<Insertable<MerchantsTable>>;
}

interface SeedUser {
  usercode: string;
  nickname: string;
  branch_no: string;
  merchants: SeedMerchant[];
}

const USERS: SeedUser[] = [
  {
    usercode: DEMO_USERCODE,
    nickname: '陈建国',
    branch_no: '310115',
    merchants: [
      {
        mcht_no: '898310158120001',
        mcht_name: '上海浦东新区陈记便利店',
        mcht_type: '1',
        province_name: '上海市',
        city_name: '上海市',
        bank_name: '中国建设银行',
        settle_acct: '6217001210024356781',
        rate_bp: 60,
        pay_types: 'WXPAY,ALIPAY,UNIONPAY',
        products: [WALLET_PRODUCT_ID, 'P003', 'P004', 'P005'],
        perDay: [7, 12],
        today: 6,
        profile: {
          columns: {
            manager: '陈建国',
            manager_tel: DEMO_USERCODE,
            identity_no: '310115197806124534',
            area_code: '310115',
            addr: '上海市浦东新区张杨路1288号',
            product_id: 'P003',
            active_code: 'QVX8310158',
            wechat: ChannelState.APPROVED,
            is_wx_auth: 1,
            alipay: ChannelState.APPROVED,
            place_img: '1',
            head_img: '1',
            has_pref: 1,
          },
        },
        terminals: [
          { product: '', state: 0 },
          { product: 'P004', state: 0 },
          { product: 'P005', state: 1 },
        ],
      },
    ],
  },
  {
    usercode: SECOND_USERCODE,
    nickname: '李秀英',
    branch_no: '330106',
    merchants: [
      {
        mcht_no: '898330158120002',
        mcht_name: '杭州西湖区李记茶庄',
        mcht_type: '0',
        province_name: '浙江省',
        city_name: '杭州市',
        bank_name: '招商银行',
        settle_acct: '6225880137654321',
        rate_bp: 38,
        pay_types: 'WXPAY,ALIPAY',
        products: [WALLET_PRODUCT_ID, 'P002', 'P006'],
        perDay: [3, 6],
        today: 3,
        // Its WeChat Pay channel is approved but awaits the legal person's authentication.
        profile: {
          columns: {
            manager: '李秀英',
            manager_tel: SECOND_USERCODE,
            identity_no: '33010619850714342X',
            area_code: '330106',
            addr: '浙江省杭州市西湖区龙井路56号',
            product_id: 'P002',
            active_code: 'QVX8330158',
            wechat: ChannelState.APPROVED,
            is_wx_auth: 0,
            alipay: ChannelState.UNDER_REVIEW,
            place_img: '1',
            head_img: '0',
            has_pref: 1,
          },
        },
        terminals: [{ product: '', state: 0 }],
      },
      {
        mcht_no: '898330258120003',
        mcht_name: '宁波海曙区李记面馆',
        mcht_type: '1',
        province_name: '浙江省',
        city_name: '宁波市',
        bank_name: '中国工商银行',
        settle_acct: '6222021202003456789',
        rate_bp: 38,
        pay_types: 'WXPAY,ALIPAY,UNIONPAY',
        products: [WALLET_PRODUCT_ID, 'P003'],
        perDay: [3, 6],
        today: 3,
        // A younger shop: WeChat Pay under review, no Alipay, settlement frozen, no photos yet.
        profile: {
          columns: {
            manager: '李秀英',
            manager_tel: SECOND_USERCODE,
            identity_no: '33010619850714342X',
            area_code: '330203',
            addr: '浙江省宁波市海曙区中山西路99号',
            product_id: 'P003',
            active_code: 'QVX8330258',
            settle_state: 1,
            wechat: ChannelState.UNDER_REVIEW,
            alipay: ChannelState.NOT_OPENED,
          },
        },
        terminals: [{ product: '', state: 0 }],
      },
    ],
  },
];

/** Limits in fen per product; null where the product has no such limit. */
function quotaFor(productId: string) {
  const y = (yuan: number | null) => (yuan === null ? null : yuan * YUAN);
  switch (productId) {
    case WALLET_PRODUCT_ID:
      return limits(y(5000), null, y(20000), null, y(50000), null, y(1000000), null);
    case 'P004':
      return limits(y(1000), y(1000), y(5000), y(5000), y(20000), y(20000), y(300000), y(300000));
    case 'P005':
      return limits(y(2000), y(5000), y(5000), y(10000), y(20000), y(50000), y(200000), y(500000));
    case 'P006':
      return limits(
        y(200000),
        y(100000),
        y(500000),
        y(200000),
        y(1000000),
        y(500000),
        y(10000000),
        y(5000000),
      );
    default:
      return limits(
        y(50000),
        y(20000),
        y(100000),
        y(50000),
        y(200000),
        y(100000),
        y(3000000),
        y(1500000),
      );
  }
}

function limits(...v: (number | null)[]) {
  return {
    single_amt: v[0] ?? null,
    single_amt_credit: v[1] ?? null,
    day_card_amt: v[2] ?? null,
    day_card_amt_credit: v[3] ?? null,
    day_amt: v[4] ?? null,
    day_amt_credit: v[5] ?? null,
    mon_amt: v[6] ?? null,
    mon_amt_credit: v[7] ?? null,
  };
}

/** SHA-256 hex of the text: what the app sends in place of a password. */
export function passwordDigest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** True when the database holds no users yet. */
export const isEmpty = hasNoUsers;

/**
 * Seeds a database that has no users yet. Servers started together on one new database may all
 * find it empty: one seed wins, the others' transactions fail on the unique keys and roll back,
 * and they go on with the winner's data. Answers whether this call seeded.
 */
export async function seedIfEmpty(db: Db, calendar: Calendar, now: number): Promise<boolean> {
  if (!(await isEmpty(db))) return false;
  try {
    await seedDemo(db, calendar, now);
    return true;
  } catch (err) {
    if (!(await isEmpty(db))) return false;
    throw err;
  }
}

/**
 * Without the demo data, a new database still needs the product catalogue, which every merchant
 * signed up later is offered. Servers starting together may race: the first insert wins.
 */
export async function seedCatalogueIfEmpty(db: Db): Promise<void> {
  const any = await db.selectFrom('products').select('id').limit(1).executeTakeFirst();
  if (any) return;
  try {
    await insertProducts(
      db,
      PRODUCTS.map((p, i) => ({ ...p, sort_no: i + 1 })),
    );
  } catch (err) {
    if (!(await db.selectFrom('products').select('id').limit(1).executeTakeFirst())) throw err;
  }
}

/**
 * Fills a new database: product catalogue, the two demo users, their merchants, their settlement
 * accounts and 60 days of history. `settleAccounts: false` seeds as releases did before
 * settlement accounts were recorded, for tests that upgrade such a database.
 */
export async function seedDemo(
  db: Db,
  calendar: Calendar,
  now: number,
  opts: { settleAccounts?: boolean } = {},
): Promise<void> {
  const createdAt = calendar.dateTime(now);
  // Tests of an upgrade seed a schema from before the merchants' profiles.
  const withProfiles = await hasProfileColumns(db);
  // A schema of an earlier version (where an upgrade starts from) has no coupons or terminal
  // states to fill yet.
  const tables = await db.introspection.getTables();
  const withServices = tables.some((t) => t.name === 'coupons');
  // Before the day totals, the trades alone; the upgrade counts them.
  const withDayTotals = tables.some((t) => t.name === 'day_totals');
  await inTransaction(db, async (trx) => {
    await insertProducts(
      trx,
      PRODUCTS.map((p, i) => ({ ...p, sort_no: i + 1 })),
    );
    for (const user of USERS) {
      const userId = await insertUser(trx, {
        usercode: user.usercode,
        password_hash: await hashPassword(passwordDigest(DEMO_PASSWORD)),
        nickname: user.nickname,
        branch_no: user.branch_no,
        role_id: 1,
        user_type: 3,
        token_version: 0,
        created_at: createdAt,
      });
      for (const { products, perDay, today, profile, terminals, ...merchant } of user.merchants) {
        const merchantId = await insertMerchant(
          trx,
          { ...merchant, user_id: userId, login_city_name: '', created_at: createdAt },
          products.map((productId) => ({ product_id: productId, ...quotaFor(productId) })),
        );
        if (withProfiles) {
          await setMerchantColumns(trx, merchantId, profile.columns);
        }
        if (opts.settleAccounts !== false) {
          await insertSettleAccount(trx, settleAccountOf(merchant, merchantId, user, createdAt));
        }
        await seedHistory(
          trx,
          calendar,
          { ...merchant, products, perDay, today, profile, terminals },
          merchantId,
          now,
        );
        if (withServices) {
          await seedCoupons(trx, calendar, merchantId, now, user.usercode === DEMO_USERCODE);
          await insertTerminals(
            trx,
            terminals.map((t, i) => ({
              term_sn: `QVXD${merchant.mcht_no.slice(-6)}${String(i + 1).padStart(2, '0')}`,
              merchant_id: merchantId,
              bound_at: createdAt,
              product_id: t.product,
              state: t.state,
            })),
          );
        }
      }
    }
    if (withDayTotals) await rebuildDayTotals(trx);
  });
}
/** The settlement account a demo merchant settles to: its own card, at its bank's head office. */
function settleAccountOf(
  m: Pick<SeedMerchant, 'bank_name' | 'settle_acct'>,
  merchantId: number,
  user: SeedUser,
  createdAt: string,
) {
  const bank = BANKS.find((b) => b.name === m.bank_name)!;
  return {
    merchant_id: merchantId,
    bank_no: bank.code.slice(0, 3),
    bank_name: bank.name,
    settle_bank_no: bank.code,
    settle_bank_nm: bank.name,
    settle_acct: m.settle_acct,
    settle_acct_nm: user.nickname,
    credit_tel: '',
    credit_acct_no: '',
    created_at: createdAt,
    provice: user.branch_no.slice(0, 2) + '0000',
    city: user.branch_no.slice(0, 4) + '00',
    acct_tel: user.usercode,
  };
}

/**
 * The merchant's coupons: one that covers fees and one that covers the per-trade charge, both
 * used on the history's couponed trades, and for the demo user a one-day coupon not used yet.
 */
async function seedCoupons(
  trx: Db,
  calendar: Calendar,
  merchantId: number,
  now: number,
  oneDay: boolean,
): Promise<void> {
  const second = 1000;
  const from = calendar.startOfDay(now, -60);
  const until = calendar.startOfDay(now, 31) - second;
  const trades = await couponedTrades(trx, merchantId);
  const kinds = [
    { reward_type: '02', coupon_type: '01', face: 50 * YUAN, issued: 6, use: 'fee_coupon_amt' },
    { reward_type: '01', coupon_type: '03', face: 10 * YUAN, issued: 2, use: 'mat_coupon_amt' },
  ] as const;
  for (const kind of kinds) {
    const used = trades.filter((t) => t[kind.use] > 0);
    const spent = used.reduce((sum, t) => sum + t[kind.use], 0);
    const couponId = await insertCoupon(trx, {
      merchant_id: merchantId,
      reward_type: kind.reward_type,
      coupon_type: kind.coupon_type,
      coupon_amt: kind.face,
      total: Math.max(0, kind.face * kind.issued - spent),
      eff_bgn_ms: from,
      eff_end_ms: until,
    });
    await insertDeductions(
      trx,
      used.map((t) => ({ coupon_id: couponId, trade_id: t.id, coupon_amt: t[kind.use] })),
    );
  }
  if (oneDay) {
    await insertCoupon(trx, {
      merchant_id: merchantId,
      reward_type: '02',
      coupon_type: '02',
      coupon_amt: 20 * YUAN,
      total: 20 * YUAN,
      eff_bgn_ms: calendar.startOfDay(now),
      eff_end_ms: calendar.startOfDay(now, 1) - second,
    });
  }
}

/** A small deterministic generator, so every new demo database tells the same story. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  return { next, int, pick };
}

const CARD_BINS = ['622848', '621700', '436742', '622588', '625807', '622202', '621483'];

/** Trade states other than success, taken in turn so the history shows each of them. */
const OTHER_TRADE_STATES = Object.values(TransState).filter((s) => s !== TransState.SUCCEEDED);
/** Crediting states other than credited, likewise. */
const OTHER_ACCT_STATS = Object.values(AcctStat).filter((s) => s !== AcctStat.CREDITED);

const HOUR = 3600 * 1000;

/** Amount range in fen per product. */
const AMOUNTS: Record<string, [number, number]> = {
  [WALLET_PRODUCT_ID]: [100, 30000],
  P002: [2000, 300000],
  P003: [2000, 200000],
  P004: [500, 100000],
  P005: [1000, 500000],
  P006: [500000, 5000000],
};

const CARD_TXN_NAMES: Record<string, string> = {
  P002: '消费',
  P003: '消费',
  P004: '云闪付NFC消费',
  P005: '快捷支付',
  P006: '消费',
};

async function seedHistory(
  trx: Db,
  calendar: Calendar,
  merchant: SeedMerchant,
  merchantId: number,
  now: number,
): Promise<void> {
  const rnd = generator(Number(merchant.mcht_no.slice(-6)));
  const wallets = WALLETS.filter((w) => merchant.pay_types.split(',').includes(w.type));
  // Payers' cards are kept only as the masked form the app shows.
  const cardNo = () =>
    maskCardNo(rnd.pick(CARD_BINS) + String(rnd.int(1e9, 9.999e9)) + String(rnd.int(100, 999)));
  let tradeTurn = 0;
  let otherTrade = 0;
  let settleTurn = 0;
  let otherSettle = 0;

  for (let day = -60; day <= 0; day++) {
    const dayStart = calendar.startOfDay(now, day);
    let times: number[];
    if (day < 0) {
      const n = rnd.int(...merchant.perDay);
      times = Array.from({ length: n }, () => dayStart + 8 * HOUR + rnd.int(0, 14 * HOUR - 1));
    } else {
      // Today's trades lie in the hours before now, however early it is: in the first minute
      // of the day they fall between midnight and now, so today is never empty.
      const end = now - 60_000 > dayStart ? now - 60_000 : now;
      const begin = Math.max(dayStart, end - 10 * HOUR);
      times = Array.from({ length: merchant.today }, () =>
        end > begin ? rnd.int(begin, end - 1) : begin,
      );
    }
    times.sort((a, b) => a - b);

    const trades: NewTrade[] = times.map((ms) => {
      const productId =
        rnd.next() < 0.5
          ? WALLET_PRODUCT_ID
          : rnd.pick(
              merchant.products.filter((p) => p !== WALLET_PRODUCT_ID).concat(WALLET_PRODUCT_ID),
            );
      const state =
        tradeTurn++ % 5 === 4
          ? OTHER_TRADE_STATES[otherTrade++ % OTHER_TRADE_STATES.length]!
          : TransState.SUCCEEDED;
      const [low, high] = AMOUNTS[productId] ?? [100, 10000];
      const amount = rnd.int(low, high);
      const fee = feeFen(amount, merchant.rate_bp);
      let txnName: string;
      let accno: string;
      let payType: string | null = null;
      if (productId === WALLET_PRODUCT_ID) {
        const wallet = rnd.pick(wallets);
        payType = wallet.type;
        txnName = wallet.txnName;
        accno = wallet.type === 'UNIONPAY' ? cardNo() : '';
      } else {
        txnName = CARD_TXN_NAMES[productId] ?? '消费';
        accno = cardNo();
      }
      if (state === TransState.RETURNED) txnName = '退货';
      const hostFee = productId !== WALLET_PRODUCT_ID && rnd.next() < 0.3 ? 10 : 0;
      const couponed = state === TransState.SUCCEEDED && rnd.next() < 0.12;
      return {
        key_rsp: randomKey(),
        merchant_id: merchantId,
        product_id: productId,
        order_no: null,
        pay_type: payType,
        commodity_name: payType ? (WALLETS.find((w) => w.type === payType)?.name ?? '') : '',
        txn_name: txnName,
        accno,
        amount,
        mcht_fee: fee,
        host_trans_fee1: hostFee,
        mat_coupon_amt: couponed ? hostFee : 0,
        fee_coupon_amt: couponed ? Math.min(fee, rnd.int(50, 500)) : 0,
        trans_state: state,
        trans_descrpt:
          state === TransState.TIMED_OUT || state === TransState.TIMED_OUT_8 ? '交易超时' : '',
        trade_date: calendar.date(ms),
        trade_time: calendar.dateTime(ms),
        created_ms: ms,
        expire_ms: null,
        settlement_id: null,
      };
    });

    await trx.insertInto('trades').values(trades).execute();
    // Past days were settled the next morning by the same run the schedule makes, one batch per
    // product, most of them credited by now.
    if (day < 0) {
      await settlePending(trx, {
        now: Math.min(
          calendar.startOfDay(now, day + 1) + 9 * HOUR + rnd.int(0, HOUR),
          now - 5 * 60_000,
        ),
        calendar,
        merchantId,
        acctStat: () =>
          settleTurn++ % 6 === 5
            ? OTHER_ACCT_STATS[otherSettle++ % OTHER_ACCT_STATS.length]!
            : AcctStat.CREDITED,
        creditDueMs: null,
        // The history has no refunds, and an upgrade test seeds it into a schema from before them.
        refunds: false,
      });
    }
  }
}
