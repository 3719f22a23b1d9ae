/*
 * Exercises the screen that sends a place photo and a head photo and then renews the login token.
 * `open` seeds the old login, routes the upload and token requests to replies a test can replace,
 * and returns helpers that choose photos and submit. The tests hold the order of the steps: both
 * photos are needed, both uploads must succeed, then the token is fetched and stored, and the
 * screen closes a second later. A failure at either request stage keeps the screen open and its
 * button usable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '@/platform/http';
import { globalData } from '@/globalData';
import { fakes } from '../../../../test/setup';
import { mountApp, settle } from '../../../../test/mountScreen';

/**
 * Builds a token whose middle part is base64url JSON. The text goes through UTF-8 bytes first
 * because `btoa` throws on characters above 255, such as those in the nicknames; padding is
 * dropped and + and / become - and _.
 */
const jwt = (claims: object) =>
  'h.' +
  btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(claims))))
    .replace(/=+$/, '')
    .replace(/\+/g, '-')
    .replace(/\//g, '_') +
  '.s';
/**
 * The two tokens differ in the nickname alone, so that one field tells which claims are in force.
 */
const OLD = jwt({ id: 7, nickname: '旧', usercode: '13900139000' });
const NEW = jwt({ id: 7, nickname: '新', usercode: '13900139000' });

const envelope = (data: unknown, respCode = 0, respMsg = '') => ({
  statusCode: 200,
  data: { respCode, respMsg, data },
});

async function open(opts: {
  upload?: (req: HttpRequest) => ReturnType<typeof envelope> | 'network-error';
  token?: () => ReturnType<typeof envelope> | 'network-error';
}) {
  // Stored before mounting, so the screen starts with a user; id 7 comes back as `refId` in the
  // uploads.
  fakes().storage.setSync('mertoken', OLD);
  globalData.tokenInfo = { id: 7, nickname: '旧' } as never;
  fakes().http.respond((req) => {
    if (req.url.endsWith('/accessory/upload')) {
      // By default uploads are accepted and the token request gives `NEW`, so a test passes in
      // just the reply it wants to go wrong.
      return (opts.upload ?? (() => envelope({ randKey: 'k' })))(req);
    }
    if (req.url.endsWith('/user/token')) return (opts.token ?? (() => envelope(NEW)))();
    return { statusCode: 404, data: '' };
  });
  // Opened over another screen, so that going back has somewhere to go.
  const app = await mountApp({ url: '/pages/tabbar/my/my' });
  await app.nav.navigateTo({ url: '/pages/my/material_info/material_add' });
  await settle();
  const choose = async (tile: 'place' | 'head', path: string) => {
    // The file must be registered and queued before the tile is tapped, as the tap is what opens
    // the chooser. At 5 MB it is large enough for the check on compressions to mean something.
    fakes().media.add(path, 5 * 1024 * 1024);
    fakes().media.nextChoice([path]);
    await app.wrapper.find(`.material__tile--${tile}`).trigger('click');
    await settle();
  };
  const submit = async () => {
    await app.wrapper.find('.material__submit').trigger('click');
    await settle();
  };
  // The button's loading class is the visible sign that a submission is still running.
  const busy = () =>
    app.wrapper.find('.material__submit').classes().includes('van-button--loading');
  return { ...app, choose, submit, busy };
}

// Restored after each test, even a failed one, so a fake clock cannot leak into the next.
afterEach(() => vi.useRealTimers());

describe('supplementary materials', () => {
  it('asks for both photos before sending anything', async () => {
    const s = await open({});
    await s.choose('place', 'tmp://place.jpg');
    await s.submit();
    expect(fakes().feedback.toasts.at(-1)?.title).toBe('请选择经营场所照和门头照');
    expect(fakes().http.uploads).toEqual([]);
  });

  it('uploads both as chosen for the user, stores the new token and its claims, then goes back', async () => {
    // The fake clock keeps pace with real time, so short waits inside `settle` can still end,
    // while the test can jump over the closing delay.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const s = await open({});
    await s.choose('place', 'tmp://place.jpg');
    await s.choose('head', 'tmp://head.jpg');
    await s.submit();
    // Both uploads carry the old token, which shows that the new one is fetched after them. Each
    // photo type has its own field name.
    expect(fakes().http.uploads.map((u) => [u.name, u.formData, u.headers?.Authorization])).toEqual(
      [
        ['08', { typeGroup: '0', refId: '7' }, OLD],
        ['05', { typeGroup: '0', refId: '7' }, OLD],
      ],
    );
    expect(fakes().media.compressions).toEqual([]);
    // The fake records uploads apart from plain requests, so the token request is the one entry
    // expected here.
    expect(
      fakes().http.requests.map((r) => [r.method, r.url.split('/').slice(-2).join('/')]),
    ).toEqual([['GET', 'user/token']]);
    expect(fakes().storage.getSync('mertoken')).toBe(NEW);
    expect(globalData.tokenInfo?.nickname).toBe('新');
    expect(s.wrapper.find('.self-toast').text()).toBe('上传成功');
    // The button stays busy through the delay before closing, which leaves no gap for a second
    // submission.
    expect(s.busy()).toBe(true);
    // The stack counts the screens above the tab: 1 while this screen is open, 0 once it has gone
    // back.
    expect(s.nav.stack).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(s.nav.stack).toHaveLength(0);
  });

  // The third column is the toast expected on the screen; null skips that check for the lost
  // reply.
  it.each([
    ['a refused token', () => envelope(null, 1, '登录已超过有效期'), '登录已超过有效期'],
    ['a token request that got no reply', () => 'network-error' as const, null],
  ])('keeps the old token and can submit again after %s', async (_, token, text) => {
    const s = await open({ token });
    await s.choose('place', 'tmp://place.jpg');
    await s.choose('head', 'tmp://head.jpg');
    await s.submit();
    // Storage and `globalData` must stay in step: after a failed renewal both still hold the old
    // login.
    expect(fakes().storage.getSync('mertoken')).toBe(OLD);
    expect(globalData.tokenInfo?.nickname).toBe('旧');
    expect(s.busy()).toBe(false);
    if (text) {
      expect(s.wrapper.find('.self-toast').text()).toBe(text);
      expect(s.wrapper.find('.self-toast img').attributes('src')).toBe(
        '/static/toast/fail-circle.png',
      );
    }
    expect(s.nav.stack).toHaveLength(1);
  });

  it.each([
    [
      'one refused upload',
      () => (fakes().http.uploads.length === 2 ? envelope(null, 1, '图片过大') : envelope({})),
    ],
    ['an upload that got no reply', () => 'network-error' as const],
    ['an unreadable reply', () => ({ statusCode: 200, data: '<html>' })],
  ])('fails as a whole on %s', async (_, upload) => {
    const s = await open({ upload: upload as never });
    await s.choose('place', 'tmp://place.jpg');
    await s.choose('head', 'tmp://head.jpg');
    await s.submit();
    // No token request may follow a failed upload, even if the other photo was accepted.
    expect(fakes().http.requests).toEqual([]);
    expect(s.wrapper.find('.self-toast').text()).toBe('上传失败');
    expect(s.busy()).toBe(false);
  });
});
