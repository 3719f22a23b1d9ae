import { createHash } from 'node:crypto';
import { hashPassword } from '../auth/password';
import { formatDateTime } from '../lib/time';
import type { Db } from './index';

/** The demo logins printed at start-up. */
export const DEMO_PASSWORD = 'qvx12345';
export const DEMO_USERCODE = '13800138000';
export const SECOND_USERCODE = '13900139000';

const YUAN = 100;

/** Product catalogue: id, name, merchant type ("*" = every type). */
export const PRODUCTS = [
  { id: 'P001', product_name: '扫码收款', mcht_type: '*' },
  { id: 'P002', product_name: '刷卡收款（标准费率）', mcht_type: '0' },
  { id: 'P003', product_name: '刷卡收款（小微费率）', mcht_type: '1' },
  { id: 'P004', product_name: '云闪付NFC收款', mcht_type: '*' },
  { id: 'P005', product_name: '快捷支付', mcht_type: '1' },
  { id: 'P006', product_name: '大额刷卡收款', mcht_type: '0' },
] as const;

/** The product wallet payments are booked under. */
export const WALLET_PRODUCT_ID = 'P001';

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
        products: ['P001', 'P003', 'P004', 'P005'],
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
        products: ['P001', 'P002', 'P006'],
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
        products: ['P001', 'P003'],
      },
    ],
  },
];

/** Limits in fen per product; null where the product has no such limit. */
function quotaFor(productId: string) {
  const y = (yuan: number | null) => (yuan === null ? null : yuan * YUAN);
  switch (productId) {
    case 'P001':
      return limits(y(5000), null, y(20000), null, y(50000), null, y(1000000), null);
    case 'P004':
      return limits(y(1000), y(1000), y(5000), y(5000), y(20000), y(20000), y(300000), y(300000));
    case 'P005':
      return limits(y(2000), y(5000), y(5000), y(10000), y(20000), y(50000), y(200000), y(500000));
    case 'P006':
      return limits(y(200000), y(100000), y(500000), y(200000), y(1000000), y(500000), y(10000000), y(5000000));
    default:
      return limits(y(50000), y(20000), y(100000), y(50000), y(200000), y(100000), y(3000000), y(1500000));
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
export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n) === 0;
}

/** Fills a new database with the product catalogue and the two demo users and their merchants. */
export async function seedDemo(db: Db, now: number): Promise<void> {
  const createdAt = formatDateTime(now);
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('products')
      .values(PRODUCTS.map((p, i) => ({ ...p, sort_no: i + 1 })))
      .execute();
    for (const user of USERS) {
      const passwordHash = await hashPassword(passwordDigest(DEMO_PASSWORD));
      const { id: userId } = await trx
        .insertInto('users')
        .values({
          usercode: user.usercode,
          password_hash: passwordHash,
          nickname: user.nickname,
          branch_no: user.branch_no,
          role_id: 1,
          user_type: 3,
          token_version: 0,
          created_at: createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const { products, ...merchant } of user.merchants) {
        const { id: merchantId } = await trx
          .insertInto('merchants')
          .values({ ...merchant, user_id: userId, login_city_name: '', created_at: createdAt })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('quotas')
          .values(products.map((productId) => ({ merchant_id: merchantId, product_id: productId, ...quotaFor(productId) })))
          .execute();
      }
    }
  });
}
