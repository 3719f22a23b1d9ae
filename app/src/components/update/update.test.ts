/*
 * Exercises the whole update flow through a mounted home tab, with fakes for the backend, storage,
 * installer, links and feedback. `openHome` seeds storage, answers the version request with the
 * given record and returns helpers that query the dialog afresh. A test then taps the button and
 * plays the download by hand through the installer fake, settling before it looks at the screen
 * again. The second group seeds a saved package and the answer to its prompt before mounting,
 * since the prompt comes up as home opens.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { fakeSystem } from '@/platform/fakes';
import { fakes } from '../../../test/setup';
import { mountApp, settle } from '../../../test/mountScreen';

const CLAIMS = { branchNo: 'B1', id: 7, nickname: '店', roleId: 1, userType: 3, usercode: '138' };
/**
 * Only the middle of the three dot-separated parts carries data: the claims as base64url JSON.
 */
const TOKEN = 'h.' + Buffer.from(JSON.stringify(CLAIMS)).toString('base64url') + '.s';
/**
 * 64 hex characters, the length of a SHA-256 digest.
 */
const SHA = 'ab'.repeat(32);
/**
 * The measurements of a download that match `release()`. A case spreads this and alters one field
 * to get a mismatch, such as 2047 bytes against 2048.
 */
const GOOD = { size: 2048, sha256: SHA };

const envelope = (respCode: number, data: unknown = null) => ({
  statusCode: 200,
  data: { respCode, respMsg: '', data },
});

/**
 * `over` is spread last, so a test names only the fields that matter to it.
 */
function release(over: Record<string, unknown> = {}) {
  return {
    versionNo: '1.2.0',
    forceUpdate: false,
    updateLink: 'https://dl.test/app/package/app-1.2.0.apk',
    remark: '修复问题,提升速度',
    packageSize: GOOD.size,
    packageSha256: SHA,
    ...over,
  };
}

/** Home with a stored token, against a backend that publishes `record`. */
async function openHome(record: unknown, os: 'android' | 'ios' = 'android') {
  if (os === 'ios') installPlatform({ system: fakeSystem('ios') });
  fakes().storage.setSync('mertoken', TOKEN);
  fakes().storage.setSync('location_open', false);
  // Only the version path gets the record; other requests are answered with code 1 and null data,
  // so what they would load plays no part here.
  fakes().http.respond((req) =>
    new URL(req.url).pathname === '/app/version' ? envelope(0, record) : envelope(1),
  );
  // The dialog is a lazy chunk of home's; loaded here first, it opens within one settle.
  await import('./UpdateDialog.vue');
  const app = await mountApp({ url: '/pages/tabbar/home/home' });
  await settle();
  const w = app.wrapper;
  const dialog = () => w.find('.update-dialog');
  return {
    ...app,
    dialog,
    // A function, not a value, because the dialog comes and goes during a test and a result found
    // earlier would be stale.
    shown: () => dialog().exists(),
    tabBar: () => w.find('.qvx-tabbar').exists(),
    lines: () =>
      dialog()
        .findAll('.update-dialog__note')
        .map((n) => n.text()),
    progress: () => dialog().find('.update-dialog__percent'),
    button: () => dialog().find('.update-dialog__button'),
    tapUpdate: async () => {
      await dialog().find('.update-dialog__button').trigger('click');
      await settle();
    },
  };
}

/**
 * Called inside each test rather than once at load, so the lookup happens when the test runs.
 */
const installer = () => fakes().installer;

describe('update dialog on the home tab', () => {
  it('offers a forced update without a close control, over a hidden tab bar that a mask tap keeps', async () => {
    const s = await openHome(release({ forceUpdate: true }));
    expect(s.shown()).toBe(true);
    expect(s.dialog().find('.update-dialog__version').text()).toBe('版本号:1.2.0');
    // The remark is split at the ASCII comma, one note per piece.
    expect(s.lines()).toEqual(['修复问题', '提升速度']);
    expect(s.dialog().find('.update-dialog__close').exists()).toBe(false);
    expect(s.tabBar()).toBe(false);
    await s.wrapper.find('.dovra-modal').trigger('click');
    await settle();
    expect(s.shown()).toBe(true);
  });

  it('closes an optional update with its close picture and brings the tab bar back', async () => {
    const s = await openHome(release({ remark: '一，二' }));
    // The full-width comma does not separate notes, so this remark stays one line.
    expect(s.lines()).toEqual(['一，二']);
    await s.dialog().find('.update-dialog__close').trigger('click');
    await settle();
    expect(s.shown()).toBe(false);
    expect(s.tabBar()).toBe(true);
  });

  it.each([
    ['the running version', release({ versionNo: '1.1.8' })],
    ['an older version', release({ versionNo: '1.0.0' })],
    ['nothing published', release({ versionNo: '' })],
    ['no record', null],
  ])('shows nothing for %s', async (_case, record) => {
    const s = await openHome(record);
    expect(s.shown()).toBe(false);
    expect(fakes().feedback.toasts).toEqual([]);
    expect(s.tabBar()).toBe(true);
  });

  it('downloads an Android package with progress, checks it, installs it and remembers it', async () => {
    const s = await openHome(release());
    await s.tapUpdate();
    expect(installer().downloads.map((d) => d.url)).toEqual([
      'https://dl.test/app/package/app-1.2.0.apk',
    ]);
    expect(s.progress().text()).toBe('下载进度:0%');
    // The progress text takes the button's place while the download runs.
    expect(s.button().exists()).toBe(false);
    // A second tap while downloading starts nothing.
    await s.dialog().find('.update-dialog__progress').trigger('click');
    for (const p of [1, 37, 100]) {
      installer().downloads[0]!.progress(p);
      await settle();
      expect(s.progress().text()).toBe(`下载进度:${p}%`);
    }
    // Size and digest equal the published record, so the package goes on to be saved and
    // installed.
    installer().downloads[0]!.finish(200, GOOD);
    await settle();
    expect(s.shown()).toBe(false);
    expect(s.tabBar()).toBe(true);
    expect(installer().installed).toEqual(['_doc/update/app-1.2.0.apk']);
    // The record outlives the start of the installation. Once 1.2.0 is the running version, the
    // record no longer counts as newer and is not offered.
    expect(JSON.parse(fakes().storage.getSync('packgeInfo')!)).toEqual({
      version: '1.2.0',
      path: '_doc/update/app-1.2.0.apk',
    });
    expect(fakes().storage.getSync('updated')).toEqual({
      completed: true,
      packgePath: '_doc/update/app-1.2.0.apk',
    });
    // An .apk does not make the app restart itself, unlike the resource package below.
    expect(installer().restarts).toBe(0);
  });

  const MISMATCH = '安装包校验失败，请重新下载';
  const FAILED = '下载失败，请重试';
  // Each ending is a function because `downloads[0]` exists only after the test has tapped the
  // button.
  it.each([
    [
      'a package of another size',
      () => installer().downloads[0]!.finish(200, { ...GOOD, size: 2047 }),
      MISMATCH,
    ],
    [
      'a package of another digest',
      () => installer().downloads[0]!.finish(200, { ...GOOD, sha256: 'cd'.repeat(32) }),
      MISMATCH,
    ],
    ['a status other than 200', () => installer().downloads[0]!.finish(500), FAILED],
    ['a failed download', () => installer().downloads[0]!.fail(), FAILED],
    [
      'a failed save',
      () => {
        // Set before the download finishes, because saving follows directly on a package that
        // passes the check.
        installer().saveFails = true;
        installer().downloads[0]!.finish(200, GOOD);
      },
      FAILED,
    ],
  ])('after %s installs nothing, says why and offers the button again', async (_case, end, why) => {
    const s = await openHome(release({ forceUpdate: true }));
    await s.tapUpdate();
    // Moves the progress off zero, so the 0% expected after the second tap proves that a new try
    // starts over.
    installer().downloads[0]!.progress(60);
    end();
    await settle();
    expect(installer().installed).toEqual([]);
    // Nothing may be remembered after a failure, or home would later offer a package that was
    // never saved.
    expect(fakes().storage.getSync('packgeInfo')).toBeUndefined();
    expect(s.shown()).toBe(true);
    expect(s.progress().exists()).toBe(false);
    expect(s.dialog().find('[role="alert"]').text()).toBe(why);
    expect(s.button().exists()).toBe(true);
    await s.tapUpdate();
    expect(installer().downloads).toHaveLength(2);
    expect(s.progress().text()).toBe('下载进度:0%');
    // A new try takes the reason away until it ends in its turn.
    expect(s.dialog().find('[role="alert"]').exists()).toBe(false);
  });

  it('discards a package that differs from its record, and a record without a digest installs nothing', async () => {
    const s = await openHome(release({ packageSha256: '' }));
    await s.tapUpdate();
    installer().downloads[0]!.finish(200, GOOD);
    await settle();
    // The check runs on the temporary file, which is deleted before any save, so nothing reaches
    // the update folder.
    expect(installer().removed).toEqual(['temp/1/app-1.2.0.apk']);
    expect(installer().saved).toEqual([]);
    expect(installer().installed).toEqual([]);
  });

  it('fetches a plain-HTTP package of another host over HTTPS', async () => {
    const s = await openHome(release({ updateLink: 'http://dl.test/app.apk' }));
    await s.tapUpdate();
    // The link is upgraded before the download starts, so the installer sees only the HTTPS
    // address.
    expect(installer().downloads[0]!.url).toBe('https://dl.test/app.apk');
  });

  it('restarts the app after installing a resource package', async () => {
    // The query mentions apk on purpose: the kind of package follows from the path's .wgt ending,
    // and the saved name drops the query.
    const s = await openHome(release({ updateLink: 'https://dl.test/res.wgt?v=apk' }));
    await s.tapUpdate();
    installer().downloads[0]!.finish(200, GOOD);
    await settle();
    expect(installer().installed).toEqual(['_doc/update/res.wgt']);
    expect(fakes().feedback.modals.at(-1)).toMatchObject({
      title: '提示',
      content: '应用将重启以完成更新',
      showCancel: false,
    });
    // The restart comes after the notice, which has a single button and so cannot be declined.
    expect(installer().restarts).toBe(1);
  });

  it('opens an Android link that is no package outside the app and keeps the dialog', async () => {
    const s = await openHome(release({ updateLink: 'https://store.test/app' }));
    await s.tapUpdate();
    expect(fakes().links.opened).toEqual(['https://store.test/app']);
    expect(installer().downloads).toEqual([]);
    // Opening a link on Android does not close the dialog, so the tab bar stays hidden with it.
    expect(s.shown()).toBe(true);
    expect(s.tabBar()).toBe(false);
  });

  it('on iOS closes the dialog and opens the link, a package link too', async () => {
    const s = await openHome(release(), 'ios');
    await s.tapUpdate();
    // On iOS the link's ending is not looked at: even an .apk address is opened rather than
    // downloaded.
    expect(fakes().links.opened).toEqual(['https://dl.test/app/package/app-1.2.0.apk']);
    expect(installer().downloads).toEqual([]);
    expect(s.shown()).toBe(false);
    expect(s.tabBar()).toBe(true);
  });
});

describe('pending install on the home tab', () => {
  const pending = (version: string) =>
    fakes().storage.setSync('packgeInfo', JSON.stringify({ version, path: '_doc/update/a.apk' }));

  it('offers a saved newer package again; "安装" installs it', async () => {
    pending('1.2.0');
    // The answer has to be in place before home is mounted, because the prompt is raised during
    // `openHome`.
    fakes().feedback.answerModals({ confirm: true, cancel: false });
    await openHome(release({ versionNo: '' }));
    expect(fakes().feedback.modals).toEqual([
      {
        title: '更新尚未完成',
        content: '您已下载更新包，但是还没有完成安装，是否要继续安装更新包呢？',
        confirmText: '安装',
      },
    ]);
    // The saved path is installed directly, with no new download.
    expect(installer().installed).toEqual(['_doc/update/a.apk']);
  });

  it('a cancel forgets the package, says so, and the next show asks nothing', async () => {
    pending('1.2.0');
    fakes().feedback.answerModals({ confirm: false, cancel: true });
    const s = await openHome(release({ versionNo: '' }));
    expect(fakes().storage.getSync('packgeInfo')).toBeUndefined();
    expect(fakes().feedback.toasts).toEqual([
      { title: '更新被取消', icon: 'none', duration: 3000 },
    ]);
    // Leaving home and coming back shows it again, which is when a record still in storage would
    // raise the prompt a second time.
    await s.nav.navigateTo({ url: '/pages/my/set/set' });
    await s.nav.navigateBack();
    await settle();
    expect(fakes().feedback.modals).toHaveLength(1);
    expect(installer().installed).toEqual([]);
  });

  it('a package of the running version asks nothing and stays recorded', async () => {
    pending('1.1.8');
    await openHome(release({ versionNo: '' }));
    expect(fakes().feedback.modals).toEqual([]);
    // Being passed over does not delete the record; only a refusal does that here.
    expect(fakes().storage.getSync('packgeInfo')).toBeDefined();
  });
});
