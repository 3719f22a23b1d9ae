/*
 * Checks that the `day_totals` table agrees with the trades it sums up. Orders, imports,
 * settlement, a rebuild and an upgrade each change the data through the server's own functions;
 * `expectTotalsOfTrades` then compares the stored rows with a fresh count from the trades. Most
 * tests work on one shared context whose trades and clock carry over from test to test, so they
 * compare the two sides with each other and not with fixed figures. A further test reads the query
 * plan of the summing query on either database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TransState } from '@qvx/contract';
import { CompiledQuery, sql } from 'kysely';
import { isPostgres, type Db } from '../src/db';
import { migrateTo, migrateToLatest } from '../src/db/migrations';
import { DEMO_USERCODE, SECOND_USERCODE, seedDemo } from '../src/db/seed';
import type { NewTrade } from '../src/db/schema';
import { closeOverdueOrders, finishOrder, findOrder, placeOrder } from '../src/domain/orders';
import { isRefusal } from '../src/lib/refusal';
import { runSettlement } from '../src/domain/settlement';
import { dayTotalsOfTrades, rebuildDayTotals, sumDaysQuery } from '../src/repositories/dayTotals';
import { insertTrades } from '../src/repositories/trades';
import { CALENDAR, T0, createTestContext, freshDatabase, type TestContext } from './helpers';

const MINUTE = 60_000;

/** The stored day rows that count anything, and the same rows counted from the trades. */
async function bothTotals(db: Db) {
  // Leaves out the product, which the sort below appends, so the two together order rows by every
  // column that tells them apart.
  const key = (r: {
    merchant_id: number;
    trans_state: string;
    trade_date: string;
    staff_id: number;
  }) => `${r.merchant_id} ${r.trade_date} ${r.trans_state} ${r.staff_id}`;
  // Brings both sides to one form before comparing: PostgreSQL's driver hands large integers and
  // sums back as strings, hence the conversions. Rows with neither count nor amount are dropped,
  // since a stored row can fall back to zero while a count from the trades has no such row.
  // Sorting makes the order in which either query returns its rows irrelevant.
  const shape = (rows: readonly object[]) =>
    (rows as Array<Record<string, unknown>>)
      .map((r) => ({
        merchant_id: Number(r.merchant_id),
        trans_state: String(r.trans_state),
        trade_date: String(r.trade_date),
        product_id: String(r.product_id),
        staff_id: Number(r.staff_id),
        trade_count: Number(r.trade_count),
        amount: Number(r.amount),
      }))
      .filter((r) => r.trade_count !== 0 || r.amount !== 0)
      .sort((a, b) => (`${key(a)} ${a.product_id}` < `${key(b)} ${b.product_id}` ? -1 : 1));
  const stored = await db.selectFrom('day_totals').selectAll().execute();
  return { stored: shape(stored), counted: shape(await dayTotalsOfTrades(db)) };
}

async function expectTotalsOfTrades(db: Db) {
  const { stored, counted } = await bothTotals(db);
  // Two empty lists would be equal too, so there must be something to compare.
  expect(counted.length).toBeGreaterThan(0);
  expect(stored).toEqual(counted);
}

/** xorshift: the same sequence for the same seed, so a failing seed can be run again. */
function random(seed: number) {
  // The state must not start at 0: shifts and xors of 0 give 0, and each draw would then be the
  // same.
  let s = seed;
  const next = () => {
    // The operators work on 32 bits. From seed 1 the three steps give 8193, 8193 and 270369, so
    // the first draw is 270369 / 4294967296, about 0.00006.
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // `>>> 0` reads the signed state as unsigned, and dividing by 2^32 keeps the result at 0 or
    // above and below 1.
    return (s >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: int(0, 9) is the floor of ten times a draw, so 0 to 9.
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    // The list must not be empty, or this returns undefined in spite of the `!`.
    pick: <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]!,
  };
}

describe('the day totals', () => {
  let ctx: TestContext;
  let users: number[];
  let merchants: number[];
  beforeAll(async () => {
    ctx = await createTestContext();
    const rows = await ctx.db
      .selectFrom('users')
      .innerJoin('merchants', 'merchants.user_id', 'users.id')
      .select(['users.id as user_id', 'merchants.id as merchant_id'])
      .where('users.usercode', 'in', [DEMO_USERCODE, SECOND_USERCODE])
      .execute();
    // The join gives a row for each merchant, so a user with several merchants would be listed,
    // and picked, more than once.
    users = [...new Set(rows.map((r) => r.user_id))];
    merchants = rows.map((r) => r.merchant_id);
  });
  afterAll(() => ctx.close());

  it('start equal to the seeded trades', async () => {
    await expectTotalsOfTrades(ctx.db);
  });

  // Orders placed, paid, cancelled, timed out by a read or by the sweep, and trades imported, a
  // few at once (on PostgreSQL each on a connection of its own), over several business days:
  // an order placed before midnight and paid after it moves from one day to the next.
  it.each([[1], [7], [42], [2024]])(
    'equal the trades after a random history (seed %i)',
    async (seed) => {
      const rnd = random(seed);
      const orders: string[] = [];
      const { db, calendar, clock } = ctx;
      // One random action. Its draws are all made before its first await, so steps started
      // together take their numbers in the order they start, not in the order the database
      // answers.
      const step = async () => {
        const now = clock.now();
        const op = rnd.int(0, 9);
        // Of ten values, four place an order, three answer one, one reads one, one runs the sweep
        // and one imports trades. While no order exists yet, 4 to 7 fall through to the import as
        // well.
        if (op <= 3) {
          const placed = await placeOrder(db, calendar, {
            userId: rnd.pick(users),
            payType: rnd.pick(['WXPAY', 'ALIPAY', 'UNIONPAY']),
            commodityName: `商品${rnd.int(1, 3)}`,
            amount: rnd.int(1, 50_000),
            // Cashiers collect too: their trades are counted apart.
            staffId: rnd.pick([0, 0, 31, 32]),
            now,
            timeoutMs: rnd.int(1, 90) * MINUTE,
          }).catch((err: unknown) => {
            // A wallet the merchant lacks or an amount over its limit is refused: no order.
            if (isRefusal(err)) return undefined;
            // Any other error is a real failure and must end the test.
            throw err;
          });
          // Orders stay in the list after they are answered, so a later step may answer or read a
          // finished one again.
          if (placed) orders.push(placed.order.order_no!);
        } else if (op <= 6 && orders.length) {
          const outcome = rnd.next() < 0.7 ? 'paid' : 'cancelled';
          await finishOrder(db, calendar, rnd.pick(orders), outcome, now);
        } else if (op === 7 && orders.length) {
          await findOrder(db, rnd.pick(orders), now);
        } else if (op === 8) {
          await closeOverdueOrders(db, now);
        } else {
          const trade = (i: number): NewTrade => {
            // Up to 4,320 minutes, three days, back, so imports also add to days that already have
            // totals.
            const ms = now - rnd.int(0, 3 * 24 * 60) * MINUTE;
            // The key joins the seed, the number of orders, the index and a random number, to keep
            // imports apart across steps and across seeds, which share one database.
            return {
              key_rsp: `dt-${seed}-${orders.length}-${i}-${rnd.int(0, 1e9)}`,
              merchant_id: rnd.pick(merchants),
              product_id: rnd.pick(['P001', 'P003', 'P004']),
              order_no: null,
              pay_type: null,
              commodity_name: '',
              txn_name: '消费',
              accno: '',
              amount: rnd.int(1, 90_000),
              mcht_fee: 1,
              host_trans_fee1: 0,
              mat_coupon_amt: 0,
              fee_coupon_amt: 0,
              trans_state: rnd.pick([TransState.SUCCEEDED, TransState.FAILED, 'R']),
              trans_descrpt: '',
              trade_date: CALENDAR.date(ms),
              trade_time: CALENDAR.dateTime(ms),
              created_ms: ms,
              expire_ms: null,
              settlement_id: null,
              staff_id: rnd.pick([0, 31]),
            };
          };
          await insertTrades(
            db,
            Array.from({ length: rnd.int(1, 3) }, (_, i) => trade(i)),
          );
        }
      };
      for (let round = 0; round < 30; round++) {
        await Promise.all(Array.from({ length: rnd.int(1, 4) }, step));
        // The clock moves between rounds only. A jump of up to 150 minutes can pass an order's
        // timeout of at most 90, which leaves overdue orders for the reads and the sweep.
        clock.advance(rnd.int(0, 150) * MINUTE);
      }
      // A settlement run links trades to batches; it changes no result.
      await runSettlement(db, calendar, clock.now(), 120_000);
      await expectTotalsOfTrades(db);
    },
  );

  it('lose no increment when results of the same day are written at once', async () => {
    const { db, calendar, clock } = ctx;
    const [userId] = users;
    const now = clock.now();
    const placed = [];
    // Placed one after another, so that all twelve orders exist before the answers compete.
    for (let i = 0; i < 12; i++) {
      const p = await placeOrder(db, calendar, {
        userId: userId!,
        payType: 'WXPAY',
        commodityName: `同时${i}`,
        amount: 100 + i,
        now,
        timeoutMs: 30 * MINUTE,
      });
      placed.push(p.order.order_no!);
    }
    // Every order answered twice at once: one answer applies, the other finds it answered.
    await Promise.all(
      placed.flatMap((no) => [
        finishOrder(db, calendar, no, 'paid', now + 1000),
        finishOrder(db, calendar, no, 'cancelled', now + 1000),
      ]),
    );
    // Which answer wins is left open, so the check is against the trades and not against a fixed
    // sum.
    await expectTotalsOfTrades(db);
  });

  it.each([
    ['one merchant, a year', 1, '2024-03-15', ''],
    ['two merchants, a week, one product', 2, '2025-03-08', 'P003'],
  ])('are read by a walk of their key (%s)', async (_c, merchants, start, productId) => {
    // `merchants` is the number from the table here and hides the outer list of ids: 1 gives [1],
    // 2 gives [1, 2].
    const query = sumDaysQuery(ctx.db, {
      merchantIds: merchants === 1 ? [merchants] : [1, 2],
      state: TransState.SUCCEEDED,
      start,
      end: '2025-03-14',
      productId,
    });
    // Explains the very text and parameters the query compiles to. `sql` is renamed because the
    // imported tag of that name is used below.
    const { sql: text, parameters } = query.compile();
    if (!isPostgres(ctx.db)) {
      const plan = await ctx.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${text}`, [...parameters]),
      );
      // Exactly one plan row: a search on the key's first three columns, with no scan and no
      // separate sorting step. SQLite prints inclusive bounds as > and < too. The product is no
      // part of the search, only a filter on the rows found.
      expect(plan.rows.map((r) => r.detail)).toEqual([
        expect.stringMatching(
          /^SEARCH day_totals USING PRIMARY KEY \(merchant_id=\? AND trans_state=\? AND trade_date>\? AND trade_date<\?\)$/,
        ),
      ]);
    } else {
      // `set local` lasts until the transaction ends, and the explain must run on the same
      // connection to feel it.
      const plan = await ctx.db.transaction().execute(async (trx) => {
        // On a small table the planner may prefer a sequential scan even where the index fits, so
        // that choice is discouraged.
        await sql`set local enable_seqscan = off`.execute(trx);
        const rows = await trx.executeQuery<{ 'QUERY PLAN': string }>(
          CompiledQuery.raw(`explain ${text}`, [...parameters]),
        );
        return rows.rows.map((r) => r['QUERY PLAN']).join('\n');
      });
      expect(plan).toMatch(/Index (Only )?Scan using day_totals_key/);
      expect(plan).toMatch(/Index Cond: .*trade_date >= .*trade_date <= /);
    }
  });

  it('are counted afresh by the rebuild', async () => {
    // Two kinds of damage, wrong figures and missing rows, so the rebuild has to correct as well
    // as add.
    await ctx.db.updateTable('day_totals').set({ trade_count: 999, amount: -1 }).execute();
    await ctx.db.deleteFrom('day_totals').where('trans_state', '=', TransState.FAILED).execute();
    // Shows that the damage took hold; otherwise the test would pass with a rebuild that does
    // nothing.
    expect((await bothTotals(ctx.db)).stored).not.toEqual((await bothTotals(ctx.db)).counted);
    await rebuildDayTotals(ctx.db);
    await expectTotalsOfTrades(ctx.db);
  });
});

it('are filled from the trades there are when a database is upgraded', async () => {
  const { db, drop } = await freshDatabase();
  // Seeded by today's code, then taken back to before the day totals and upgraded again.
  await migrateToLatest(db);
  await seedDemo(db, CALENDAR, T0);
  await migrateTo(db, '0014_event_order');
  // Makes sure the way back really removed the table, so that the next migration has to create and
  // fill it.
  expect(await db.introspection.getTables()).not.toContainEqual(
    expect.objectContaining({ name: 'day_totals' }),
  );
  await migrateToLatest(db);
  await expectTotalsOfTrades(db);
  await db.destroy();
  await drop();
});
