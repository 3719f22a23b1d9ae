/*
 * Checks which screens a login may open, by mounting the app with a token of a given role and
 * navigating to an address. The token goes into storage before the app is mounted, and the answer
 * is the path of the screen on top once navigation has settled. A refused cashier ends on the home
 * tab; an owner, or a token without a role, gets through.
 */
import { defineComponent, h } from 'vue';
import { describe, expect, it } from 'vitest';
import { pages, type PageDef } from '@/pages';
import { fakes } from '../../test/setup';
import { mountApp } from '../../test/mountScreen';

/**
 * `JSON.stringify` drops an undefined `role`, so calling this without one gives a token that lacks
 * the claim altogether. Only the middle part carries data; the outer two are filler.
 */
const tokenAs = (role?: 'owner' | 'cashier') =>
  'h.' + Buffer.from(JSON.stringify({ id: 5, nickname: '店', role })).toString('base64url') + '.s';

const Blank = defineComponent(() => () => h('div', 'new screen'));
/** A screen added to the table with no word about cashiers. */
const unflagged: PageDef = {
  path: 'pages/my/newThing/newThing',
  title: '新功能',
  bar: { kind: 'platform' },
  load: async () => ({ default: Blank }),
};

async function openAs(
  role: 'owner' | 'cashier' | undefined,
  how: 'push' | 'relaunch',
  url: string,
) {
  fakes().storage.setSync('mertoken', tokenAs(role));
  // A `respCode` of 1 is a refusal, so the screens mount without needing realistic data.
  fakes().http.respond(() => ({ statusCode: 200, data: { respCode: 1, respMsg: '', data: null } }));
  const app = await mountApp({ url: '/pages/tabbar/my/my', routes: [...pages, unflagged] });
  if (how === 'push') await app.nav.navigateTo({ url });
  else await app.nav.reLaunch({ url });
  await app.nav.idle();
  return app.nav.top?.route.path;
}

describe('screens by role', () => {
  it.each([
    ['a screen without the flag', '/pages/my/newThing/newThing'],
    ['the settlement records', '/pages/my/settleRecords/settleRecords'],
    ['the staff screen', '/pages/my/staffManage/staffManage'],
    ['a settlement card by address', '/pages/my/mySettleCard/mySettleCard'],
  ])('refuses a cashier %s and shows home instead', async (_, url) => {
    expect(await openAs('cashier', 'push', url)).toBe('pages/tabbar/home/home');
    expect(await openAs('cashier', 'relaunch', url)).toBe('pages/tabbar/home/home');
  });

  it.each([
    ['the owner', 'owner' as const],
    ['a token from before roles', undefined],
  ])('opens every screen for %s', async (_, role) => {
    expect(await openAs(role, 'push', '/pages/my/newThing/newThing')).toBe(
      'pages/my/newThing/newThing',
    );
  });

  it('opens a cashier the screens flagged for them', async () => {
    expect(await openAs('cashier', 'push', '/pages/my/tradeRecords/tradeRecords')).toBe(
      'pages/my/tradeRecords/tradeRecords',
    );
  });
});
