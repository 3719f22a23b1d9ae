/*
 * Covers the settings screen from the path a merchant takes to it: documents, logout, location and
 * voice switches, and the version row with its update dialog. `openSettings` seeds storage, mounts
 * home and returns helpers bound to the settings page. Update tests call `backend` again
 * afterwards, so the record changes under an open screen. What a switch or an update leaves behind
 * is read from storage, `globalData` and the fakes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { globalData } from '@/globalData';
import { fakes } from '../../../../test/setup';
import { mountApp, settle } from '../../../../test/mountScreen';

const TOKEN =
  'h.' + Buffer.from(JSON.stringify({ id: 1, nickname: '店' })).toString('base64url') + '.s';

/**
 * Answers the version path with the given record and refuses any other request. A later call swaps
 * the record without remounting.
 */
function backend(version: unknown) {
  fakes().http.respond((req) =>
    new URL(req.url).pathname === '/app/version'
      ? { statusCode: 200, data: { respCode: 0, respMsg: '', data: version } }
      : { statusCode: 200, data: { respCode: 1, respMsg: '', data: null } },
  );
}

/** Home, then the my tab, then settings: the road a merchant takes. */
async function openSettings(opts: { location?: boolean } = {}) {
  fakes().storage.setSync('mertoken', TOKEN);
  // Leaving `location` out keeps the flag absent from storage, which is a different case from a
  // stored false.
  if (opts.location !== undefined) fakes().storage.setSync('location_open', opts.location);
  // Starts with an empty version number; a test that wants an update supplies its own record after
  // the screen is open.
  backend({ versionNo: '' });
  const app = await mountApp({ url: '/pages/tabbar/home/home' });
  await app.nav.switchTab({ url: '/pages/tabbar/my/my' });
  await app.nav.navigateTo({ url: '/pages/my/set/set' });
  await settle();
  // Scoped by route, so that elements of the home and my screens below are not picked up by
  // mistake.
  const page = () => app.wrapper.find('[data-route="pages/my/set/set"]');
  // Matches the start of the text, because a row's text may go on with its value, as in the
  // version row.
  const row = (text: string) =>
    page()
      .findAll('.set__row')
      .find((r) => r.text().startsWith(text))!;
  const tap = async (text: string) => {
    await row(text).trigger('click');
    await settle();
  };
  const toggle = async () => {
    await page().find('.van-switch').trigger('click');
    await settle();
  };
  return { ...app, page, row, tap, toggle };
}

beforeEach(() => {
  // `globalData` outlives a single test, so the flag is cleared to keep one test's switch out of
  // the next.
  globalData.openLocation = null;
});

describe('settings screen', () => {
  it('shows the running version and opens the password change and the two documents', async () => {
    const s = await openSettings();
    expect(s.row('版本').find('.set__value').text()).toBe('1.1.8');
    await s.tap('修改登录密码');
    expect(s.nav.top?.url).toBe('/pages/my/changePassword/changePassword');
    await s.nav.navigateBack();
    await s.tap('隐私政策');
    expect(s.nav.top?.query).toEqual({ type: 'privacy' });
    await s.nav.navigateBack();
    await s.tap('用户服务协议');
    expect(s.nav.top?.query).toEqual({ type: 'user' });
  });

  it('logs out: the token goes, the location switch and the rest stay, and back leaves the app', async () => {
    const s = await openSettings({ location: true });
    // Stands for a stored setting unrelated to the login, to show that logging out removes the
    // token and does not wipe storage.
    fakes().storage.setSync('isAgree', true);
    expect(s.page().find('[aria-labelledby="set-location"]').classes()).toContain('van-switch--on');
    await s.tap('退出登录');
    expect(fakes().storage.getSync('mertoken')).toBeUndefined();
    expect(fakes().storage.getSync('location_open')).toBe(true);
    expect(fakes().storage.getSync('isAgree')).toBe(true);
    expect(globalData.openLocation).toBe(true);
    expect(s.nav.top?.url).toBe('/pages/login/login?loginout=1');
    // Login replaces the whole stack, so there is no signed-in screen to go back to. The back key
    // then exits the app and leaves the login page in place.
    expect(s.nav.pages.map((p) => p.route.path)).toEqual(['pages/login/login']);
    await s.nav.backKey();
    expect(s.exits()).toBe(1);
    expect(s.nav.pages.map((p) => p.route.path)).toEqual(['pages/login/login']);
  });

  it('the switch writes the flag at once, asks for the location service only when turned on', async () => {
    // The location service is off, so turning the switch on has a reason to ask for it.
    fakes().location.state_ = { enabled: false, authStatus: 3 };
    const s = await openSettings({ location: false });
    await s.toggle();
    // The flag is written although the service is off: storage follows the switch, not the state
    // of the service.
    expect(fakes().storage.getSync('location_open')).toBe(true);
    expect(globalData.openLocation).toBe(true);
    expect(fakes().feedback.modals.map((m) => m.content)).toEqual(['请打开定位服务功能']);
    await s.toggle();
    expect(fakes().storage.getSync('location_open')).toBe(false);
    expect(globalData.openLocation).toBe(false);
    // Still the one prompt from turning it on; turning it off asks nothing.
    expect(fakes().feedback.modals).toHaveLength(1);
  });

  it('an unset flag shows the switch off', async () => {
    const s = await openSettings();
    const location = s.page().find('[aria-labelledby="set-location"]');
    expect(location.classes()).not.toContain('van-switch--on');
    expect(location.classes()).not.toContain('van-switch--loading');
    // Opening the screen settles the null set before the test to false, in line with the switch
    // shown.
    expect(globalData.openLocation).toBe(false);
  });

  // Equal versions give a toast and a newer one the dialog; an older record or none at all gives
  // neither.
  it.each([
    ['the running version', { versionNo: '1.1.8' }, ['已经是最新版本'], false],
    ['an older version', { versionNo: '1.0.9' }, [], false],
    ['no record', null, [], false],
    [
      'a newer version',
      { versionNo: '1.2.0', forceUpdate: false, updateLink: 'x', remark: 'a' },
      [],
      true,
    ],
  ])('the version row with %s', async (_case, record, toasts, dialog) => {
    const s = await openSettings();
    // Swapped in after opening, so the tap on the row has to fetch the record anew.
    backend(record);
    await s.tap('版本');
    expect(fakes().feedback.toasts.map((t) => t.title)).toEqual(toasts);
    expect(s.page().find('.update-dialog').exists()).toBe(dialog);
    // The check runs without a loading mask in all four cases.
    expect(fakes().feedback.loadingShown).toBe(0);
  });

  it('opens a store link and keeps the dialog; a package downloads once however often tapped', async () => {
    const s = await openSettings();
    backend({
      versionNo: '1.2.0',
      forceUpdate: true,
      updateLink: 'https://store.test/a',
      remark: '',
    });
    await s.tap('版本');
    const button = () => s.page().find('.update-dialog__button');
    await button().trigger('click');
    await settle();
    // An address without a package file is opened as a link. The dialog stays, since nothing has
    // been installed yet.
    expect(fakes().links.opened).toEqual(['https://store.test/a']);
    expect(s.page().find('.update-dialog').exists()).toBe(true);
    expect(s.nav.tabBarHidden.value).toBe(false);

    // 64 hexadecimal characters, the length of a SHA-256 digest.
    const sha = 'ef'.repeat(32);
    backend({
      versionNo: '1.2.1',
      forceUpdate: false,
      updateLink: 'https://dl.test/app.apk',
      remark: '',
      packageSize: 5,
      packageSha256: sha,
    });
    // A new tap fetches the second record, so the button of the dialog now leads to the package.
    await s.tap('版本');
    await button().trigger('click');
    await settle();
    // Tapped again while the first download is unfinished; it must not start another.
    await s.tap('版本');
    expect(fakes().installer.downloads).toHaveLength(1);
    // Size and digest agree with the record, and the package then goes on to be installed.
    fakes().installer.downloads[0]!.finish(200, { size: 5, sha256: sha });
    await settle();
    expect(fakes().installer.installed).toEqual(['_doc/update/app.apk']);
    expect(fakes().storage.getSync('updated')).toEqual({
      completed: true,
      packgePath: '_doc/update/app.apk',
    });
    expect(fakes().storage.getSync('packgeInfo')).toBeUndefined();
    // The package of this visit is offered again instead of a second download.
    fakes().feedback.answerModals({ confirm: false, cancel: true });
    await s.tap('版本');
    await button().trigger('click');
    await settle();
    expect(fakes().feedback.modals.at(-1)).toEqual({
      title: '更新尚未完成',
      content: '您已下载更新包，但是还没有完成安装，请问是否要继续安装更新包呢？',
    });
    expect(fakes().feedback.toasts.at(-1)?.title).toBe('更新被取消');
    // The count is still 1 after the second offer: declining it neither downloads nor discards
    // into a new download.
    expect(fakes().installer.downloads).toHaveLength(1);
  });

  // The voice flag has the opposite default to the location flag: absent from storage, it counts
  // as on.
  it('keeps the voice switch on by default, stores a change, and the test row speaks even when off', async () => {
    const s = await openSettings();
    const voice = () => s.page().find('[aria-labelledby="set-voice"]');
    expect(voice().classes()).toContain('van-switch--on');
    await voice().trigger('click');
    await settle();
    expect(voice().classes()).not.toContain('van-switch--on');
    expect(fakes().storage.getSync('voice_open')).toBe(false);
    // Run with the switch just turned off, which shows that the test row does not consult it.
    await s.tap('测试语音播报');
    expect(fakes().speech.spoken).toEqual(['微信收款0.29元']);
  });
});
