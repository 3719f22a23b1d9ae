import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, sql, type Compilable } from 'kysely';
import { isPostgres } from '../src/db';
import { settleRecords, tradeRecords, type RecordSource } from '../src/domain/records';
import { merchantIdsOf } from '../src/repositories/merchants';
import { pageQuery, sumQuery, type RecordRange } from '../src/repositories/records';
import { DEMO_USERCODE, SECOND_USERCODE } from '../src/db/seed';
import { createTestContext, type TestContext } from './helpers';

// The record reads must stay index walks however many rows a merchant gathers: a plan that scans
// a table or sorts rows in a temporary tree is fast on the demo data and slow at a million trades.

let ctx: TestContext;

beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

async function merchantsOf(usercode: string): Promise<number[]> {
  const user = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('usercode', '=', usercode)
    .executeTakeFirstOrThrow();
  return merchantIdsOf(ctx.db, user.id);
}

/** The plan's lines (SQLite) or node types with their relations (PostgreSQL). */
async function planOf(query: Compilable): Promise<string[]> {
  const { sql: text, parameters } = query.compile();
  if (!isPostgres(ctx.db)) {
    const rows = await ctx.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${text}`, [...parameters]),
    );
    return rows.rows.map((r) => r.detail);
  }
  // The test tables are small enough that PostgreSQL would rightly read them whole; with table
  // scans priced out it shows which index it can use, and whether that index gives the order.
  return ctx.db.transaction().execute(async (trx) => {
    await sql`set local enable_seqscan = off`.execute(trx);
    const rows = await trx.executeQuery<{ 'QUERY PLAN': unknown }>(
      CompiledQuery.raw(`explain (format json) ${text}`, [...parameters]),
    );
    const lines: string[] = [];
    const walk = (node: Record<string, unknown>) => {
      lines.push(
        `${String(node['Node Type'])} ${String(node['Index Name'] ?? node['Relation Name'] ?? '')}`,
      );
      for (const child of (node.Plans as Record<string, unknown>[] | undefined) ?? []) walk(child);
    };
    const [top] = rows.rows[0]!['QUERY PLAN'] as [{ Plan: Record<string, unknown> }];
    walk(top.Plan);
    return lines;
  });
}

function expectIndexWalk(plan: string[]) {
  const joined = plan.join('\n');
  if (isPostgres(ctx.db)) {
    expect(joined).not.toMatch(/^(Sort|Incremental Sort|Seq Scan)\b/m);
    expect(joined).toMatch(/Index/);
  } else {
    expect(joined).not.toMatch(/TEMP B-TREE/);
    expect(joined).not.toMatch(/^SCAN\b/m);
    expect(joined).toMatch(/^SEARCH (trades|settlements) USING/m);
  }
}

describe('record reads are index walks', () => {
  beforeAll(async () => {
    if (!isPostgres(ctx.db)) return;
    // PostgreSQL plans by its statistics, and for a few hundred rows any index will do. Two
    // years of a busy merchant make the choice the one a real database faces.
    const merchantIds = [
      ...(await merchantsOf(DEMO_USERCODE)),
      ...(await merchantsOf(SECOND_USERCODE)),
    ];
    for (const merchantId of merchantIds) {
      await sql`
      insert into trades (key_rsp, merchant_id, product_id, commodity_name, txn_name, accno,
        amount, mcht_fee, host_trans_fee1, mat_coupon_amt, fee_coupon_amt, trans_state,
        trans_descrpt, trade_date, trade_time, created_ms)
      select 'bulk' || ${merchantId} || '-' || g, ${merchantId},
        (array['P001','P003','P004','P005'])[1 + g % 4], '', '消费', '', 100 + g % 5000, 1, 0, 0, 0, (array['1','1','1','4'])[1 + g % 4], '',
        to_char(t, 'YYYY-MM-DD'), to_char(t, 'YYYY-MM-DD HH24:MI:SS'), 0
      from generate_series(1, 60000) g,
        lateral (select timestamp '2023-03-14 00:00:00' + g * interval '17 minutes' as t) x
    `.execute(ctx.db);
      await sql`
      insert into settlements (inacct_id, merchant_id, product_id, accno, amount, trade_count,
        acct_stat, settle_date, settle_time)
      select 'bulk' || ${merchantId} || '-' || g, ${merchantId},
        (array['P001','P003','P004','P005'])[1 + g % 4], '', 1000, 3, (array['03','03','02','04'])[1 + g % 4], to_char(t, 'YYYY-MM-DD'),
        to_char(t, 'YYYY-MM-DD HH24:MI:SS')
      from generate_series(1, 20000) g,
        lateral (select timestamp '2023-03-14 00:00:00' + g * interval '53 minutes' as t) x
    `.execute(ctx.db);
    }
    // A settled table: statistics current and the visibility map set, as autovacuum leaves it.
    await sql`vacuum analyze`.execute(ctx.db);
  });

  // Either table's source; the statements are built the same way for both.
  const sources: [string, RecordSource<any>, string][] = [
    ['trades', tradeRecords, 'P003'],
    ['settlements', settleRecords, 'P003'],
  ];

  it.each(
    sources.flatMap(([name, source, product]) => [
      [name, '', source],
      [name, product, source],
    ]),
  )('a page of %s (product "%s") reads its rows in order', async (_name, productId, source) => {
    const [merchantId] = await merchantsOf(DEMO_USERCODE);
    const range: RecordRange = {
      merchantIds: [merchantId!],
      start: '2025-02-13',
      end: '2025-03-14',
      productId,
    };
    for (const offset of [0, 20]) {
      const plan = await planOf(pageQuery(ctx.db, source, range, merchantId!, 10, offset));
      expectIndexWalk(plan);
      // A page of trades over every product reads its rows from the index alone (SQLite; on
      // PostgreSQL an index-only scan hangs on the visibility map).
      if (source === tradeRecords && !productId && !isPostgres(ctx.db)) {
        expect(plan.join('\n')).toMatch(/COVERING INDEX trades_page/);
      }
    }
  });

  it.each(
    sources.flatMap(([name, source, product]) => [
      [name, '', DEMO_USERCODE, source],
      [name, product, DEMO_USERCODE, source],
      [name, '', SECOND_USERCODE, source],
    ]),
  )(
    'the %s totals (product "%s", user %s) read the day by index, SQLite its covering one',
    async (_name, productId, usercode, source) => {
      const merchantIds = await merchantsOf(usercode);
      const plan = await planOf(
        sumQuery(
          ctx.db,
          source,
          { merchantIds, start: '2025-03-14', end: '2025-03-14', productId },
          source.counted,
        ),
      );
      expectIndexWalk(plan);
      // SQLite must read the covering index. PostgreSQL weighs it against the (merchant, time)
      // walk by its statistics, and for several merchants' one day may take either; both read
      // only the day's rows, which expectIndexWalk holds it to.
      if (!isPostgres(ctx.db)) expect(plan.join('\n')).toMatch(/COVERING INDEX \w+_day_sums/);
    },
  );
});
