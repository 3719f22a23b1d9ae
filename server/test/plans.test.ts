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
    if (isPostgres(ctx.db)) await sql`analyze`.execute(ctx.db);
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
      expectIndexWalk(await planOf(pageQuery(ctx.db, source, range, merchantId!, 10, offset)));
    }
  });

  it.each(
    sources.flatMap(([name, source, product]) => [
      [name, '', DEMO_USERCODE, source],
      [name, product, DEMO_USERCODE, source],
      [name, '', SECOND_USERCODE, source],
    ]),
  )(
    'the %s totals (product "%s", user %s) read one covering index',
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
      expect(plan.join('\n')).toMatch(
        isPostgres(ctx.db) ? /_day_sums/ : /COVERING INDEX \w+_day_sums/,
      );
    },
  );
});
