/*
 * Mounts the app, goes from the my tab to the points screen, and reads the outcome from the fakes,
 * not from real pages. One stubbed reply supplies the address, and the tests follow it into an
 * embedded view, the in-app browser or nowhere. They also follow links tapped inside the view,
 * where an app scheme has to leave it.
 */
import { describe, expect, it } from 'vitest';
import { fakeWebView } from '@/platform/fakes';
import { installPlatform } from '@/platform';
import { apiUrl } from '@/config';
import { fakes } from '../../../../test/setup';
import { mountApp, settle } from '../../../../test/mountScreen';

/**
 * The same reply answers every request, those of the my tab included. Going through that tab
 * leaves a screen beneath, which `navigateBack` needs later.
 */
async function open(reply: unknown) {
  fakes().http.respond(() => ({ statusCode: 200, data: reply }));
  const app = await mountApp({ url: '/pages/tabbar/my/my' });
  await app.nav.navigateTo({ url: '/pages/my/jifen_store/jifen_store' });
  await settle();
  return app;
}

const ok = (data: unknown) => ({ respCode: 0, respMsg: '', data });

describe('points store', () => {
  it.each([
    ['http://mall.example/m?a=1', 'https://mall.example/m?a=1'],
    ['https://mall.example/m', 'https://mall.example/m'],
    // The configured base address itself keeps plain HTTP, as the local demo serves it.
    [`${apiUrl()}/jifen/mall`, `${apiUrl()}/jifen/mall`],
  ])('loads %s as %s under the bar', async (address, loaded) => {
    await open(ok(address));
    const view = fakes().webview.embedded[0]!;
    expect(view.url).toBe(loaded);
    // The fake system: status bar 20, window 800.
    expect([view.top, view.height]).toEqual([64, 736]);
  });

  it('hands weixin and alipay addresses to the system instead of loading them', async () => {
    await open(ok('https://mall.example/'));
    const view = fakes().webview;
    expect(view.follow('weixin://dl/business/?t=1')).toBe(false);
    expect(view.follow('alipays://platformapi/startapp?appId=1')).toBe(false);
    // The upper-case scheme has to match as well, and the address is passed on with its case
    // unchanged.
    expect(view.follow('ALIPAY://x')).toBe(false);
    expect(view.follow('https://mall.example/item/2')).toBe(true);
    expect(fakes().links.opened).toEqual([
      'weixin://dl/business/?t=1',
      'alipays://platformapi/startapp?appId=1',
      'ALIPAY://x',
    ]);
  });

  // The code is compared as a number, so the text "0" counts as a refusal although it carries a
  // usable address.
  it.each([
    ['a code "0" given as text', { respCode: '0', respMsg: '', data: 'https://mall.example/' }],
    ['a refusal', { respCode: 1, respMsg: '暂未开放', data: null }],
  ])('%s leaves only the bar', async (_name, reply) => {
    await open(reply);
    expect(fakes().webview.embedded).toEqual([]);
    expect(fakes().webview.opened).toEqual([]);
  });

  it('closes its view when the screen goes, and opens the in-app browser where no view can be placed', async () => {
    const app = await open(ok('https://mall.example/'));
    await app.nav.navigateBack();
    await settle();
    expect(fakes().webview.embedded[0]!.closed).toBe(true);

    const shell = fakeWebView('nothing-embeds-here');
    // Installed before the second `open`, so that the newly mounted screen meets this web view and
    // falls back to `opened`.
    installPlatform({ webview: shell });
    const again = await open(ok('https://mall.example/'));
    expect(shell.opened).toEqual(['https://mall.example/']);
    expect(again.wrapper.text()).toContain('已在浏览器中打开');
  });
});
