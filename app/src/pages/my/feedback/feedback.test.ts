/*
 * Drives the feedback form through the mounted app: filling fields, adding pictures, submitting,
 * and going back after success. `open` sets the login and returns helpers that the tests combine,
 * while `backend` decides how uploads and the final submission answer. It must be called before
 * `open`, so the first requests already have a responder. Picture keys link the two halves, since
 * an upload returns a key and the submission sends it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '@/platform/http';
import { globalData } from '@/globalData';
import { fakes } from '../../../../test/setup';
import { mountApp, settle } from '../../../../test/mountScreen';

const envelope = (respCode: number, data: unknown = null, respMsg = '') => ({
  statusCode: 200,
  data: { respCode, respMsg, data },
});

type Reply = HttpResponse | 'network-error';

/** A backend whose uploads answer keys "k1", "k2", … (or `upload(n)`), and feedback `add`. */
function backend(opts: { upload?: (n: number) => Reply; add?: () => Reply } = {}) {
  // The count belongs to one `backend` call, so keys restart at k1 when a test installs another.
  // Failed uploads count too: if the first fails, the second still has n = 2.
  let n = 0;
  fakes().http.respond((req: HttpRequest) => {
    if (req.url.endsWith('/accessory/upload')) {
      n++;
      // `??` falls back to the default reply when no `upload` was given or when it returns
      // undefined.
      return opts.upload?.(n) ?? envelope(0, { randKey: `k${n}` });
    }
    if (req.url.endsWith('/feedback/add')) return opts.add?.() ?? envelope(0);
    return envelope(0, []);
  });
}

/**
 * Token and user are set before mounting. The user id 7 comes back as `refId` '7' in the picture
 * upload.
 */
async function open() {
  fakes().storage.setSync('mertoken', 'h.e30.s');
  globalData.tokenInfo = {
    branchNo: '',
    id: 7,
    nickname: '陈建国',
    roleId: 1,
    userType: 3,
    usercode: '13800138000',
  };
  const app = await mountApp({ url: '/pages/tabbar/my/my' });
  // The form is opened on top of the 'my' tab, so that going back after a success has a page to
  // land on.
  await app.nav.navigateTo({ url: '/pages/my/feedback/feedback' });
  await settle();
  const w = app.wrapper;
  // Fields are found by placeholder text, so changing a placeholder on the screen breaks the
  // lookup.
  const field = (placeholder: string) => w.find(`[placeholder="${placeholder}"]`);
  const fill = async (values: Record<string, string>) => {
    for (const [placeholder, value] of Object.entries(values)) {
      await field(placeholder).setValue(value);
    }
  };
  /** Chooses one picture of `size` bytes through the uploader. */
  const addPicture = async (path: string, size = 3 * 1024 * 1024) => {
    fakes().media.add(path, size);
    // The file must be registered and queued before the tap that opens the chooser.
    fakes().media.nextChoice([path]);
    await w.find('[aria-label="添加图片"]').trigger('click');
    await settle();
  };
  const submit = async () => {
    await w.find('.feedback__submit').trigger('click');
    await settle();
  };
  const sent = () =>
    fakes()
      .http.requests.filter((r) => r.url.endsWith('/feedback/add'))
      .map((r) => r.data);
  const toasts = () => fakes().feedback.toasts.map((t) => t.title);
  return { ...app, fill, addPicture, submit, sent, toasts };
}

const CONTENT_FIELD = '请描述您遇到的问题';

afterEach(() => {
  vi.useRealTimers();
  // `globalData` is a module-level object that outlives a test, so the user is cleared to keep it
  // from leaking into the next one.
  globalData.tokenInfo = undefined;
});

describe('feedback', () => {
  it('compresses and uploads each chosen picture and sends the keys of the finished ones', async () => {
    backend();
    const s = await open();
    // The third chip, index 2, is sent as type '3'.
    await s.wrapper.findAll('.feedback__chip')[2]!.trigger('click');
    await s.addPicture('tmp://a.jpg');
    await s.addPicture('tmp://b.jpg');
    const uploads = fakes().http.uploads;
    expect(uploads).toHaveLength(2);
    expect(uploads[0]).toMatchObject({
      name: '66',
      formData: { typeGroup: '6', refId: '7' },
      headers: { Authorization: 'h.e30.s' },
    });
    // The compressed file went up, not the 3 MB original.
    expect(fakes().media.compressions.map((c) => c.src)).toContain('tmp://a.jpg');
    // The fake file has 3 MB by default, so a smaller upload shows that the compression result was
    // used.
    expect((uploads[0]!.file as Blob).size).toBeLessThan(3 * 1024 * 1024);
    await s.fill({ [CONTENT_FIELD]: '扫码后没有出结果', 请输入手机: '13800138000' });
    await s.submit();
    expect(s.sent()).toEqual([
      {
        type: '3',
        content: '扫码后没有出结果',
        mobile: '13800138000',
        wechat: '',
        qq: '',
        mail: '',
        imgFPath: 'k1',
        imgSPath: 'k2',
        imgTPath: '',
      },
    ]);
    // At most three pictures: the chooser goes once the third is there.
    await s.addPicture('tmp://c.jpg');
    expect(s.wrapper.find('[aria-label="添加图片"]').exists()).toBe(false);
  });

  it('leaves out a picture whose upload failed and goes on without it', async () => {
    backend({
      // Only the first upload is refused. The second picture's key k2 then moves up into the first
      // slot, `imgFPath`, rather than leaving a gap there.
      upload: (n) => (n === 1 ? envelope(1, null, '上传失败') : envelope(0, { randKey: 'k2' })),
    });
    const s = await open();
    await s.addPicture('tmp://a.jpg');
    await s.addPicture('tmp://b.jpg');
    expect(s.wrapper.text()).toContain('上传失败');
    await s.fill({ [CONTENT_FIELD]: '问题', 请输入手机: '13800138000' });
    await s.submit();
    expect(s.sent()[0]).toMatchObject({ imgFPath: 'k2', imgSPath: '', imgTPath: '' });
  });

  // Each row gets one rule further than the last: nothing filled, then no mobile, then a QQ number
  // starting with 0. The optional contacts may stay empty.
  it.each([
    [{}, '请填写问题描述'],
    [{ [CONTENT_FIELD]: '问题' }, '请填写正确手机号'],
    [
      { [CONTENT_FIELD]: '问题', 请输入手机: '13800138000', '请输入联系QQ(选填)': '01234' },
      '请填写正确QQ',
    ],
  ])('checks the form before sending: %j → %s', async (values, message) => {
    backend();
    const s = await open();
    await s.fill(values);
    await s.submit();
    expect(s.toasts()).toEqual([message]);
    expect(fakes().feedback.toasts[0]!.icon).toBe('none');
    expect(s.sent()).toEqual([]);
  });

  it('the mobile input takes at most 11 characters', async () => {
    backend();
    const s = await open();
    await s.fill({ 请输入手机: '+8613800138000' });
    const input = s.wrapper.find('[placeholder="请输入手机"]').element as HTMLInputElement;
    // The prefix counts towards the limit: 14 characters are cut to the first 11, which leaves
    // '+8613800138' and not a full number.
    expect(input.value).toBe('+8613800138');
  });

  it('a success goes back 2000 ms after its toast; a refusal keeps the form', async () => {
    backend({ add: () => envelope(1, null, '提交太频繁') });
    const s = await open();
    await s.fill({ [CONTENT_FIELD]: '问题', 请输入手机: '13800138000' });
    await s.submit();
    expect(s.toasts()).toEqual(['提交太频繁']);
    expect(fakes().feedback.toasts.at(-1)).toMatchObject({ duration: 2000, mask: true });
    expect(fakes().feedback.loading).toBe(false);
    // After a refusal the text is still in the field, so the same form can be sent again below
    // without refilling it.
    expect(
      (s.wrapper.find(`[placeholder="${CONTENT_FIELD}"]`).element as HTMLTextAreaElement).value,
    ).toBe('问题');

    backend();
    // Faked only now, just before the successful submit, so that its return timer is created on
    // the fake clock. Mounting and the refused attempt ran on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await s.submit();
    expect(fakes().feedback.toasts.at(-1)).toMatchObject({
      title: '提交成功',
      duration: 2000,
      mask: true,
    });
    // The toast does not hold the screen: a tap while it shows sends no second feedback.
    await s.submit();
    // One refused submission and one successful one make two; the extra tap added none.
    expect(s.sent()).toHaveLength(2);
    // Checks both sides of the limit: at 1999 ms the form is still on top, and one millisecond
    // later the return has happened.
    await vi.advanceTimersByTimeAsync(1999);
    expect(s.nav.top?.route.path).toBe('pages/my/feedback/feedback');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(s.nav.top?.route.path).toBe('pages/tabbar/my/my');
  });

  it('a transport failure shows "操作失败" after the request service\'s toast', async () => {
    backend({ add: () => 'network-error' });
    const s = await open();
    await s.fill({ [CONTENT_FIELD]: '问题', 请输入手机: '13800138000' });
    await s.submit();
    // Two toasts in this order: the request service reports the network first, then the form adds
    // its own message.
    expect(s.toasts()).toEqual(['网络开了个小差，请稍后重试', '操作失败']);
    expect(fakes().feedback.loading).toBe(false);
  });
});
