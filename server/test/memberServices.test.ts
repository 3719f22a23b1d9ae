import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HELP_PAGE_SIZE, type HelpEntry } from '@qvx/contract';
import { createTestContext, type TestContext } from './helpers';

let ctx: TestContext;
let demo: string;
beforeAll(async () => {
  ctx = await createTestContext();
  demo = await ctx.login();
});
afterAll(() => ctx.close());

describe('help centre', () => {
  it('pages the questions by 20 in listing order, ending with a short page and then none', async () => {
    const pages: HelpEntry[][] = [];
    for (let page = 1; page <= 4; page++) {
      const res = await ctx.get<HelpEntry[]>(`/help/list/${page}`, demo);
      expect(res.respCode).toBe(0);
      pages.push(res.data);
    }
    const sizes = pages.map((p) => p.length);
    expect(sizes.slice(0, 2)).toEqual([HELP_PAGE_SIZE, HELP_PAGE_SIZE]);
    expect(sizes[2]).toBeGreaterThan(0);
    expect(sizes[2]).toBeLessThan(HELP_PAGE_SIZE);
    expect(sizes[3]).toBe(0);
    const all = pages.flat();
    expect(all.length).toBeGreaterThanOrEqual(45);
    // No question twice, none empty: pages neither overlap nor skip.
    expect(new Set(all.map((e) => e.question)).size).toBe(all.length);
    expect(all.every((e) => e.question && e.answer)).toBe(true);
    expect(all[0]!.question).toBe('如何使用扫码收款？');
  });

  it('needs a login and a page number of digits', async () => {
    expect((await ctx.get('/help/list/1')).respCode).toBe(501);
    expect((await ctx.get('/help/list/0', demo)).respCode).toBe(1);
    expect((await ctx.get('/help/list/x', demo)).respCode).toBe(1);
  });
});
