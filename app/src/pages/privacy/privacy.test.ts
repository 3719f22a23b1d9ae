/*
 * Checks which agreement document the viewer page shows for its `type` query, and how it shows it
 * where framing is not possible. `open` starts on the "my" tab and navigates on to the viewer, so
 * a page lies beneath it for the last test to come back to.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { fakeWebView } from '@/platform/fakes';
import { apiUrl } from '@/config';
import { fakes } from '../../../test/setup';
import { mountApp, settle } from '../../../test/mountScreen';

async function open(query: string) {
  const app = await mountApp({ url: '/pages/tabbar/my/my' });
  await app.nav.navigateTo({ url: '/pages/privacy/privacy' + query });
  await settle();
  return app;
}

describe('agreement viewer', () => {
  // Only `user` selects the user agreement here; an empty or missing `type` falls back to the
  // privacy policy.
  it.each([
    ['?type=user', '/static/agreement/merchant/user.htm?platform=qvx'],
    ['?type=privacy', '/static/agreement/merchant/privacy.htm?platform=qvx'],
    ['?type=', '/static/agreement/merchant/privacy.htm?platform=qvx'],
    ['', '/static/agreement/merchant/privacy.htm?platform=qvx'],
  ])('%j frames %s under the API base', async (query, path) => {
    const app = await open(query);
    expect(app.wrapper.find('iframe.privacy__view').attributes('src')).toBe(apiUrl() + path);
  });

  it('where the documents cannot be framed, opens them in the in-app browser and comes back when it closes', async () => {
    // The fake has to be in place before `open`, because the page opens the document while it is
    // being shown, without a tap.
    installPlatform({ webview: fakeWebView('https://elsewhere.test') });
    const app = await open('?type=user');
    expect(app.wrapper.find('iframe').exists()).toBe(false);
    expect(fakes().webview.opened).toEqual([]);
    const view = (await import('@/platform')).platform.webview as ReturnType<typeof fakeWebView>;
    expect(view.opened).toEqual([apiUrl() + '/static/agreement/merchant/user.htm?platform=qvx']);
    view.close();
    await settle();
    expect(app.nav.top?.route.path).toBe('pages/tabbar/my/my');
  });
});
