import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compiled } from '../src/db/compiled';
import { PIPELINE_NAME } from '../src/db/pipeline';
import { unavailableKind } from '../src/lib/faults';
import { insertUser } from '../src/repositories/users';
import { createTestContext, testUser as user, type TestContext } from './helpers';

// On PostgreSQL the reads outside transactions share a few connections, many reads in flight on
// each: every read must still get its own answer, and a connection that goes away must not take
// the reads after it along.

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

/** The usercode of the user whose id is the number `id` spells (PostgreSQL refuses other texts). */
const codeOf = compiled((db, p: { id: string }) =>
  db
    .selectFrom('users')
    .select('usercode')
    .where('id', '=', sql<number>`cast(${p.id} as integer)`),
);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!onPostgres)('reads on pipelined connections', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestContext();
  });
  afterAll(() => ctx.close());

  it('answer each read of a burst with its own rows, and a read that fails fails alone', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 30; i++) {
      ids.push(await insertUser(ctx.db, user(`1360000${String(i).padStart(4, '0')}`)));
    }
    const asked = ids.map((id, i) => (i === 11 ? 'eleven' : String(id)));
    const answers = await Promise.allSettled(asked.map((id) => codeOf.first(ctx.db, { id })));
    answers.forEach((answer, i) => {
      if (i === 11) {
        expect(answer.status).toBe('rejected');
        return;
      }
      expect(answer).toEqual({
        status: 'fulfilled',
        value: { usercode: `1360000${String(i).padStart(4, '0')}` },
      });
    });
  });

  it('read again by themselves after their connections are ended, failing only as busy', async () => {
    const id = await insertUser(ctx.db, user('13500000001'));
    const read = () => codeOf.first(ctx.db, { id: String(id) });
    expect(await read()).toEqual({ usercode: '13500000001' });
    for (let cut = 0; cut < 2; cut++) {
      // Reads in flight while an administrator ends the connections they went down.
      const burst = Array.from({ length: 20 }, read);
      const ended = await sql<{ ended: boolean }>`select pg_terminate_backend(pid) as ended
        from pg_stat_activity
        where datname = current_database() and application_name = ${PIPELINE_NAME}`.execute(ctx.db);
      expect(ended.rows.length).toBeGreaterThan(0);
      for (const answer of await Promise.allSettled(burst)) {
        if (answer.status === 'fulfilled')
          expect(answer.value).toEqual({ usercode: '13500000001' });
        else expect(unavailableKind(answer.reason)).toBe('database');
      }
      // The ended connections are noticed and replaced: reads are answered again soon.
      let back = false;
      for (let i = 0; i < 40 && !back; i++) {
        back = await read().then(
          (row) => row?.usercode === '13500000001',
          (err: unknown) => (expect(unavailableKind(err)).toBe('database'), false),
        );
        if (!back) await sleep(50);
      }
      expect(back).toBe(true);
    }
  });
});
