import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compiled } from '../src/db/compiled';
import { findUserById, insertUser } from '../src/repositories/users';
import { createTestContext, type TestContext } from './helpers';

// Statements built once with stand-ins for their values, then run with each call's values.

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

const user = (usercode: string) => ({
  usercode,
  password_hash: 'x',
  nickname: '测试',
  branch_no: '310115',
  role_id: 1,
  user_type: 1,
  token_version: 0,
  created_at: '2025-03-14 10:30:00',
});

describe('compiled statements', () => {
  it('run with the values of each call, fixed values kept', async () => {
    const byCodeAndRole = compiled((db, usercode: string, minId: number) =>
      db
        .selectFrom('users')
        .select(['usercode'])
        .where('usercode', '=', usercode)
        .where('id', '>=', minId)
        .where('role_id', '=', 1),
    );
    const a = await insertUser(ctx.db, user('13700000001'));
    await insertUser(ctx.db, user('13700000002'));
    expect(await byCodeAndRole.all(ctx.db, '13700000002', a)).toEqual([
      { usercode: '13700000002' },
    ]);
    expect(await byCodeAndRole.first(ctx.db, '13700000001', a + 1)).toBeUndefined();
    expect(await byCodeAndRole.first(ctx.db, '13700000001', a)).toEqual({
      usercode: '13700000001',
    });
  });

  it('refuse a statement that leaves one of its arguments out', () => {
    const careless = compiled((db, id: number, _unused: string) =>
      db.selectFrom('users').select('id').where('id', '=', id),
    );
    expect(() => careless.sql(ctx.db)).toThrow(/uses 1 of its 2 arguments/);
  });

  it('never read what a transaction in progress has not committed', async () => {
    let seenOutside: Promise<unknown> = Promise.resolve();
    await expect(
      ctx.db.transaction().execute(async (trx) => {
        const inserted = await insertUser(trx, user('13700000004'));
        // Asked from outside while the transaction is open (on SQLite it holds the connection).
        seenOutside = findUserById(ctx.db, inserted);
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(await seenOutside).toBeUndefined();
  });
});
