/*
 * Checks what the server leaves on disk: how card numbers are stored in the trades table, and
 * which permission bits the data folder and its files carry. The card tests go through a payment,
 * the seed and a migration, then read `accno` straight from the database. The folder tests compare
 * the result of `modes` before and after the server's own code has worked on temporary folders.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PayCodeRecord } from '@qvx/contract';
import { JWT_SECRET_FILE, resolveJwtSecret } from '../src/auth/secret';
import { loadConfig } from '../src/config';
import { openDatabase, SQLITE_FILES } from '../src/db';
import { migrateTo, migrateToLatest } from '../src/db/migrations';
import { seedDemo } from '../src/db/seed';
import { makePrivate, UPLOADS_DIR } from '../src/lib/privateFiles';
import { CALENDAR, T0, createTestContext, freshDatabase, type TestContext } from './helpers';
import { payerAnswers } from './payer';

/** Every file and folder under `dir` with its permission bits. */
function modes(dir: string): Record<string, number> {
  // The mask 0o777 drops the file type bits that `mode` also holds. The key '.' stands for the
  // folder itself.
  const out: Record<string, number> = { '.': statSync(dir).mode & 0o777 };
  // A recursive listing gives paths relative to `dir`, such as 'uploads/a.jpg', which serve as the
  // keys.
  for (const entry of readdirSync(dir, { recursive: true }) as string[]) {
    out[entry] = statSync(join(dir, entry)).mode & 0o777;
  }
  return out;
}

/** A card number the way it may be stored: first 6 and last 4 digits at most. */
const STORED_CARD = /^(?:\d{6}\*+\d{4})?$/;

describe('payers’ card numbers', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestContext();
  });
  afterAll(() => ctx.close());

  it('are stored only masked, the seeded ones and those a payment brings', async () => {
    const token = await ctx.login();
    const { data } = await ctx.post<PayCodeRecord>(
      '/payment/qrCode',
      { payType: 'UNIONPAY', commodityName: '银联云闪付', amount: 4200 },
      token,
    );
    await payerAnswers(ctx, data.orderNo, 'confirm');
    const paid = await ctx.db
      .selectFrom('trades')
      .select(['accno', 'trans_state'])
      .where('order_no', '=', data.orderNo)
      .executeTakeFirstOrThrow();
    // Six digits, nine stars and four digits keep the length of a 19-digit number.
    expect(paid).toMatchObject({
      trans_state: '1',
      accno: expect.stringMatching(/^621483\*{9}\d{4}$/),
    });
    const rows = await ctx.db.selectFrom('trades').select('accno').execute();
    // Without enough stored numbers the next check would pass on nothing.
    expect(rows.filter((r) => r.accno !== '').length).toBeGreaterThan(100);
    expect(rows.filter((r) => !STORED_CARD.test(r.accno))).toEqual([]);
  });

  it('are masked in a database from before, on upgrade', async () => {
    const { db, drop } = await freshDatabase();
    // Stops at an early migration, so that the later ones still have to run over the seeded rows.
    await migrateTo(db, '0002_shared_limits');
    await seedDemo(db, CALENDAR, T0, { settleAccounts: false });
    const { id } = await db
      .selectFrom('trades')
      .select('id')
      .where('accno', '!=', '')
      .executeTakeFirstOrThrow();
    // Puts a whole number in place by hand, so the upgrade has one to mask whatever form the seed
    // stores.
    await db
      .updateTable('trades')
      .set({ accno: '6228480012345678901' })
      .where('id', '=', id)
      .execute();
    await migrateToLatest(db);
    const row = await db
      .selectFrom('trades')
      .select('accno')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Of 19 digits the first 6 and last 4 stay, and the 9 between become stars.
    expect(row.accno).toBe('622848*********8901');
    await db.destroy();
    await drop();
  });
});

describe('the data folder', () => {
  it('is closed to other users, with the files an earlier version left open', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qvx-data-'));
    // `mkdtempSync` creates the folder as 0o700, so it has to be opened first for the test to show
    // a change.
    chmodSync(dir, 0o755);
    mkdirSync(join(dir, 'uploads'), { mode: 0o755 });
    writeFileSync(join(dir, 'uploads/a.jpg'), 'x', { mode: 0o644 });
    writeFileSync(join(dir, 'quorvexpro.sqlite'), '', { mode: 0o664 });
    // The mode given at creation is cut by the process umask (0o664 becomes 0o644 under 022);
    // chmod sets it exactly.
    chmodSync(join(dir, 'quorvexpro.sqlite'), 0o664);
    writeFileSync(join(dir, 'jwt-secret'), 'x', { mode: 0o644 });
    // Not the server's: an operator's file stays as it is.
    writeFileSync(join(dir, 'README.txt'), 'x', { mode: 0o644 });
    // Only the names listed here are tightened, and the uploads folder together with the file in
    // it.
    makePrivate(dir, [...SQLITE_FILES, JWT_SECRET_FILE, UPLOADS_DIR]);
    expect(modes(dir)).toEqual({
      '.': 0o700,
      uploads: 0o700,
      'uploads/a.jpg': 0o600,
      'quorvexpro.sqlite': 0o600,
      'jwt-secret': 0o600,
      'README.txt': 0o644,
    });
  });

  it('holds a new database, its journal files and the generated secret for its user only', async () => {
    // The 'data' folder does not exist yet, so the server's code has to create it, with the right
    // mode.
    const dir = join(mkdtempSync(join(tmpdir(), 'qvx-data-')), 'data');
    const config = loadConfig({ DATA_DIR: dir });
    resolveJwtSecret(config);
    const db = openDatabase({ ...config, databaseUrl: '' });
    await migrateToLatest(db);
    await seedDemo(db, CALENDAR, T0);
    // Taken while the database is open, because SQLite removes the -wal and -shm files when the
    // last connection closes.
    const found = modes(dir);
    expect(Object.keys(found).sort()).toEqual([
      '.',
      'jwt-secret',
      'quorvexpro.sqlite',
      'quorvexpro.sqlite-shm',
      'quorvexpro.sqlite-wal',
    ]);
    // 0o077 covers the group and other bits: 0o600 gives 0 and passes, 0o644 gives 0o044 and would
    // be listed.
    expect(Object.entries(found).filter(([, mode]) => mode & 0o077)).toEqual([]);
    await db.destroy();
  });
});
