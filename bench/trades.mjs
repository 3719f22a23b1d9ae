// Fills a merchant's history with generated trades, straight into the SQLite file: one prepared
// INSERT in large transactions, times in order as a real history grows. A million rows take
// seconds. Standalone: node bench/trades.mjs <data dir> <count> [days] [usercode]
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';

const DAY = 86_400_000;
const BATCH = 50_000;

const WALLETS = [
  ['WXPAY', '微信支付', '微信扫码收款'],
  ['ALIPAY', '支付宝支付', '支付宝扫码收款'],
  ['UNIONPAY', '银联云闪付', '云闪付扫码收款'],
];

/** Milliseconds the zone's wall clock is ahead of UTC at `ms`. */
function zoneOffset(timeZone, ms) {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
      .formatToParts(ms)
      .map((p) => [p.type, p.value]),
  );
  const wall = Date.UTC(
    +parts.year,
    +parts.month - 1,
    +parts.day,
    +parts.hour,
    +parts.minute,
    +parts.second,
  );
  return wall - (ms - (ms % 1000));
}

/**
 * Adds `count` trades of the first merchant of `usercode`, spread evenly over the `days` days
 * up to a minute before `now` (business zone `timeZone`); answers the merchant's id and the time
 * the inserts took.
 */
export function generateTrades(
  dataDir,
  { count, days = 365, usercode = '13800138000', now = Date.now(), timeZone = 'Asia/Shanghai' },
) {
  const db = new SQLite(join(dataDir, 'quorvexpro.sqlite'));
  db.pragma('busy_timeout = 10000');
  const merchant = db
    .prepare(
      'select m.id from merchants m join users u on u.id = m.user_id where u.usercode = ? order by m.id limit 1',
    )
    .get(usercode);
  if (!merchant) throw new Error(`no merchant of ${usercode}`);
  const products = db
    .prepare('select id from products order by sort_no')
    .all()
    .map((p) => p.id);
  const insert =
    db.prepare(`insert into trades (key_rsp, merchant_id, product_id, order_no, pay_type,
    commodity_name, txn_name, accno, amount, mcht_fee, host_trans_fee1, mat_coupon_amt,
    fee_coupon_amt, trans_state, trans_descrpt, trade_date, trade_time, created_ms, expire_ms,
    settlement_id) values (?, ?, ?, null, ?, ?, ?, ?, ?, ?, 0, 0, 0, ?, ?, ?, ?, ?, null, null)`);
  // A server that keeps day totals reads them, not the trades: count the new trades there too,
  // as the server does with its own writes.
  const withTotals = !!db
    .prepare("select 1 from sqlite_master where type = 'table' and name = 'day_totals'")
    .get();
  const totals = new Map();
  const prefix = randomBytes(6).toString('hex');
  const end = now - 60_000;
  const begin = end - days * DAY;
  const step = (end - begin) / count;
  const offsets = new Map();
  let seed = 0x2545f491;
  const rnd = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 4294967296;
  };
  const started = performance.now();
  const write = db.transaction((from, to) => {
    for (let i = from; i < to; i++) {
      const ms = Math.floor(begin + i * step);
      const hourKey = Math.floor(ms / 3_600_000);
      let offset = offsets.get(hourKey);
      if (offset === undefined) offsets.set(hourKey, (offset = zoneOffset(timeZone, ms)));
      const wall = new Date(ms + offset).toISOString();
      const product = rnd() < 0.5 ? 'P001' : products[Math.floor(rnd() * products.length)];
      const wallet = WALLETS[i % 3];
      const isWallet = product === 'P001';
      const amount = 100 + Math.floor(rnd() * 50_000);
      const r = rnd();
      const state = r < 0.8 ? '1' : r < 0.9 ? '4' : r < 0.95 ? '3' : 'R';
      if (withTotals) {
        const key = `${state}|${wall.slice(0, 10)}|${product}`;
        const t = totals.get(key);
        if (t) {
          t.count++;
          t.amount += amount;
        } else totals.set(key, { count: 1, amount });
      }
      insert.run(
        `${prefix}${i.toString(36)}`,
        merchant.id,
        product,
        isWallet ? wallet[0] : null,
        isWallet ? wallet[1] : '',
        isWallet ? wallet[2] : '消费',
        isWallet && wallet[0] !== 'UNIONPAY' ? '' : '6222021202' + String(100000000 + i).slice(-9),
        amount,
        Math.round(amount * 0.006),
        state,
        state === '3' ? '交易超时' : '',
        wall.slice(0, 10),
        `${wall.slice(0, 10)} ${wall.slice(11, 19)}`,
        ms,
      );
    }
  });
  for (let from = 0; from < count; from += BATCH) write(from, Math.min(count, from + BATCH));
  if (withTotals) {
    // Collected by the owner (collector 0), as every trade made here.
    const upsert = db.prepare(`insert into day_totals (merchant_id, trans_state, trade_date,
      product_id, staff_id, trade_count, amount) values (?, ?, ?, ?, 0, ?, ?)
      on conflict (merchant_id, trans_state, trade_date, product_id, staff_id) do update set
      trade_count = trade_count + excluded.trade_count, amount = amount + excluded.amount`);
    db.transaction(() => {
      for (const [key, t] of totals) {
        const [state, day, product] = key.split('|');
        upsert.run(merchant.id, state, day, product, t.count, t.amount);
      }
    })();
  }
  const ms = performance.now() - started;
  db.close();
  return { merchantId: merchant.id, ms };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [dir, count, days, usercode] = process.argv.slice(2);
  const { ms } = generateTrades(dir, {
    count: Number(count),
    days: days ? Number(days) : undefined,
    usercode,
  });
  console.log(`${count} trades in ${(ms / 1000).toFixed(1)} s`);
}
