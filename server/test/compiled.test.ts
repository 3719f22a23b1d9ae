/*
 * Runs statements made by `compiled` against a real test database. Each is built from a callback
 * over a database and a parameter object, then run through `all` or `first` with the values of one
 * call. The tests share one context, opened before them and closed after, so rows left by one are
 * still there for the next; each therefore uses usercodes or a table of its own. The last test
 * reads through a repository function instead, while a transaction is still open.
 */
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compiled } from '../src/db/compiled';
import { findUserById, insertUser } from '../src/repositories/users';
import { createTestContext, testUser as user, type TestContext } from './helpers';

// Statements built once with stand-ins for their values, then run with each call's values.

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

describe('compiled statements', () => {
  it('run with the named values of each call, fixed values kept', async () => {
    const byCodeAndRole = compiled((db, p: { usercode: string; minId: number }) =>
      db
        .selectFrom('users')
        .select(['usercode'])
        .where('id', '>=', p.minId)
        .where('usercode', '=', p.usercode)
        .where('role_id', '=', 1),
    );
    const a = await insertUser(ctx.db, user('13700000001'));
    await insertUser(ctx.db, user('13700000002'));
    // Both new rows pass `id >= a`, so the usercode alone picks the second.
    expect(await byCodeAndRole.all(ctx.db, { usercode: '13700000002', minId: a })).toEqual([
      { usercode: '13700000002' },
    ]);
    // The keys come in another order than in the call above, so values must be matched by name.
    // With minId at a + 1 the row of id a falls out and nothing is left.
    expect(await byCodeAndRole.first(ctx.db, { minId: a + 1, usercode: '13700000001' })).toBe(
      undefined,
    );
    expect(await byCodeAndRole.first(ctx.db, { usercode: '13700000001', minId: a })).toEqual({
      usercode: '13700000001',
    });
  });

  it('take a list parameter of the length they were compiled for, and no other', async () => {
    // `{ ids: 2 }` fixes how many placeholders the `in` list gets.
    const codes = compiled(
      (db, p: { ids: number[] }) =>
        db.selectFrom('users').select('usercode').where('id', 'in', p.ids).orderBy('id'),
      { ids: 2 },
    );
    const a = await insertUser(ctx.db, user('13700000005'));
    const b = await insertUser(ctx.db, user('13700000006'));
    // The ids go in as b, a; the rows come back by id because of the `orderBy`.
    expect(await codes.all(ctx.db, { ids: [b, a] })).toEqual([
      { usercode: '13700000005' },
      { usercode: '13700000006' },
    ]);
    await expect(codes.all(ctx.db, { ids: [a, b, a] })).rejects.toThrow(/holds 3 items, not 2/);
  });

  it('refuse a statement that reads a parameter without passing it as a value', () => {
    // String() of a stand-in is a fixed text: every call would look up that text.
    const careless = compiled((db, p: { id: number; usercode: string }) =>
      db
        .selectFrom('users')
        .select('id')
        .where('id', '=', p.id)
        .where('usercode', '=', String(p.usercode)),
    );
    // Asking for the SQL text is enough to raise the error; nothing is executed.
    expect(() => careless.sql(ctx.db)).toThrow(/reads but does not use usercode/);
  });

  it('follow a column added after they were first run', async () => {
    // Another instance's migration may add a column while this one holds the statement.
    const any = (db: unknown) => db as Kysely<any>;
    await sql`create table scratch_rows (id integer primary key, a text)`.execute(ctx.db);
    await sql`insert into scratch_rows (id, a) values (1, 'x')`.execute(ctx.db);
    const byId = compiled((db, p: { id: number }) =>
      any(db).selectFrom('scratch_rows').selectAll().where('id', '=', p.id),
    );
    // Several runs, so that a statement kept between runs is already in use when the table
    // changes.
    for (let i = 0; i < 3; i++)
      expect(await byId.first(ctx.db, { id: 1 })).toEqual({ id: 1, a: 'x' });
    await sql`alter table scratch_rows add column b text not null default 'y'`.execute(ctx.db);
    for (let i = 0; i < 3; i++) {
      expect(await byId.first(ctx.db, { id: 1 })).toEqual({ id: 1, a: 'x', b: 'y' });
    }
  });

  it('never read what a transaction in progress has not committed', async () => {
    // Awaited only after the rollback: waiting for it inside the callback could wait for the
    // connection the transaction itself holds.
    let seenOutside: Promise<unknown> = Promise.resolve();
    await expect(
      ctx.db.transaction().execute(async (trx) => {
        const inserted = await insertUser(trx, user('13700000004'));
        // Asked from outside while the transaction is open (on SQLite it holds the connection).
        seenOutside = findUserById(ctx.db, inserted);
        // Leaves the outside read time to run before the rollback.
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(await seenOutside).toBeUndefined();
  });
});
