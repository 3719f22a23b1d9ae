/*
 * Runs the three-step sign-up wizard from the login page against a faked backend that covers OCR,
 * uploads, regions, the terminal check and the final submission. `openWizard` installs the
 * answers, navigates to the wizard and returns helpers for photos, inputs and buttons; `fillStep0`
 * builds on them to get past the first step. The fakes share one state, so a test can swap the
 * backend halfway by calling `backend` again, as it must after visiting the bank chooser. Tests
 * then compare toasts, recorded requests, storage and the navigation stack with what a merchant
 * would see.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse } from '@/platform/http';
import { fakes } from '../../../test/setup';
import { mountApp, settle } from '../../../test/mountScreen';
import { LEAVE_QUESTION } from './wizard';

const ok = (data: unknown, respMsg = ''): HttpResponse => ({
  statusCode: 200,
  data: { respCode: 0, respMsg, data },
});
/**
 * Drops scheme, host and query so that answers can be keyed by path alone: a request ending in
 * `/area/list?a=1` gives `/area/list`.
 */
const path = (r: { url: string }) => r.url.replace(/^https?:\/\/[^/]+/, '').split('?')[0]!;

/**
 * The field names matter as much as the values: a front is recognised by 公民身份号码 and a back by
 * 签发机关.
 */
const FRONT = { 姓名: { words: '王晓明' }, 公民身份号码: { words: '110101199003074514' } };
const BACK = {
  签发机关: { words: '北京市公安局东城分局' },
  签发日期: { words: '20150601' },
  失效日期: { words: '20350601' },
};

/**
 * A reply may be the string `network-error` instead of a response, which makes the request itself
 * fail.
 */
type Replies = Record<string, (req: HttpRequest) => HttpResponse | 'network-error'>;

/** A backend that answers the wizard's requests; `over` replaces single answers. */
function backend(over: Replies = {}) {
  let upload = 0;
  // Some answers depend on the request. The bank card reading gives the credit card number only
  // for the image `Q1JFRElU` and the debit number for other images. The region list gives
  // provinces for an empty `parentCode`; otherwise it builds one city from the first two digits,
  // so `110000` gives `110100`.
  const replies: Replies = {
    '/oauth/2.0/token': () => ({ statusCode: 200, data: { access_token: 'T' } }),
    '/rest/2.0/ocr/v1/idcard': (req) => ({
      statusCode: 200,
      data: {
        words_result: req.data?.id_card_side === 'front' ? FRONT : BACK,
        image_status: 'normal',
      },
    }),
    '/rest/2.0/ocr/v1/bankcard': (req) => ({
      statusCode: 200,
      data: {
        result: {
          bank_card_number:
            req.data?.image === 'Q1JFRElU' ? '6225 7512 3456 7893' : '6222 0210 0212 3456 787',
          bank_card_type: 1,
        },
      },
    }),
    '/accessory/upload/jinjian': () => ok({ [String(++upload).padStart(2, '0')]: 'unused' }),
    '/area/list': (req) =>
      ok(
        req.data?.parentCode === ''
          ? [
              { areaCode: '110000', areaName: '北京市' },
              { areaCode: '330000', areaName: '浙江省' },
            ]
          : [{ areaCode: String(req.data?.parentCode).slice(0, 2) + '0100', areaName: '市辖城' }],
      ),
    '/merchant/termSn': () => ok(null),
    '/merchant/add': () => ok(null, '商户注册成功'),
    ...over,
  };
  fakes().http.respond((req) => {
    const p = path(req);
    if (p === '/accessory/upload/jinjian') {
      // The key is named after the file part the helper sent.
      const part = fakes().http.uploads.at(-1)!.name;
      // The default answer holds the key under the name of the uploaded part, so part `01` gives
      // `{ '01': 'KEY01' }`. An override for this path is used instead when there is one.
      const answer = (over[p] ?? (() => ok({ [part]: 'KEY' + part })))(req);
      return answer;
    }
    // A path without an answer gets a 404, so an unexpected request fails instead of passing as a
    // success.
    return (replies[p] ?? (() => ({ statusCode: 404, data: '' })))(req);
  });
}

/**
 * The wizard is opened on top of the login page, which gives the back arrow a page to return to.
 */
async function openWizard(over: Replies = {}) {
  backend(over);
  const app = await mountApp({ url: '/pages/login/login' });
  await app.nav.navigateTo({ url: '/pages/sh_register/sh_register' });
  await settle();
  // Looked up again at each call and limited to the wizard's own page, so elements of other pages
  // on the stack cannot match.
  const screen = () => app.wrapper.find('[data-route="pages/sh_register/sh_register"]');
  const media = fakes().media;
  const toasts = () => fakes().feedback.toasts.map((t) => t.title);
  /** Takes a photo in a slot; `text` is what its base64 reading gives. */
  const photo = async (slotIndex: number, file: string, text = 'SU1H') => {
    // The file and its reading have to be registered before the tap, because the tap uses up the
    // queued choice.
    media.add(file, 2048, text);
    media.nextChoice([file]);
    // All steps are in the document and the inactive ones are hidden, so the index counts visible
    // slots only. Slot 0 is the ID card's front on step 0 and the debit card on step 1.
    await screen()
      .findAll('.photo-slot')
      .filter((s) => s.isVisible())
      [slotIndex]!.trigger('click');
    await settle();
  };
  const input = (placeholder: string) => screen().find(`input[placeholder="${placeholder}"]`);
  const tap = async (text: string) => {
    // More than one step has a button with the text 下一步; the visibility test picks the one of the
    // current step.
    const button = screen()
      .findAll('button')
      .find((b) => b.text() === text && b.isVisible());
    await button!.trigger('click');
    await settle();
  };
  // Gives the first visible step, or undefined if none is visible.
  const step = () => [0, 1, 2].find((i) => screen().find(`.sh-register__step--${i}`).isVisible());
  return { ...app, screen, photo, input, tap, step, toasts, media };
}

/**
 * Name and ID number are not typed: the OCR reading of the front photo fills them in. The last tap
 * moves to step 1 only if the backend accepts the terminal.
 */
async function fillStep0(w: Awaited<ReturnType<typeof openWizard>>) {
  await w.photo(0, 'file://front.jpg');
  await w.photo(1, 'file://back.jpg');
  await w.input('请输入机器TUSN').setValue('QVXT2026000003');
  await w.tap('下一步');
}

describe('sign-up wizard', () => {
  it('asks for the provinces, and prefills name and ID number from the front photo', async () => {
    const w = await openWizard();
    expect(fakes().http.requests.find((r) => path(r) === '/area/list')!.data).toEqual({
      parentCode: '',
    });
    // The counter proves that loading was shown for the provinces, which the flag alone could not,
    // since it is already off again.
    expect(fakes().feedback.loadingShown).toBe(1);
    expect(fakes().feedback.loading).toBe(false);
    await w.photo(0, 'file://front.jpg');
    expect((w.input('请输入法人姓名').element as HTMLInputElement).value).toBe('王晓明');
    expect((w.input('请输入法人身份证号').element as HTMLInputElement).value).toBe(
      '110101199003074514',
    );
    const ocrCall = fakes().http.requests.find((r) => path(r) === '/rest/2.0/ocr/v1/idcard')!;
    expect(ocrCall.data).toEqual({ image: 'SU1H', id_card_side: 'front' });
    expect(fakes().http.uploads[0]).toMatchObject({
      name: '01',
      formData: { typeGroup: '0', refId: '0' },
    });
    // The slot shows the local file that was chosen, not the key the server returned.
    expect(w.screen().find('.photo-slot__photo').attributes('src')).toBe('file://front.jpg');
    expect(fakes().feedback.loading).toBe(false);
  });

  // The wrong side is told by the fields that were read, not by `image_status`: the second row has
  // no status at all and is still refused. An empty reading, an error body and a missing token all
  // end in the same OCR message.
  it.each([
    [
      'the back of the card in the front slot',
      0,
      {
        '/rest/2.0/ocr/v1/idcard': () => ({
          statusCode: 200,
          data: { words_result: BACK, image_status: 'reversed_side' },
        }),
      },
      '请上传身份证正面',
    ],
    [
      'the front in the back slot',
      1,
      { '/rest/2.0/ocr/v1/idcard': () => ({ statusCode: 200, data: { words_result: FRONT } }) },
      '请上传身份证背面',
    ],
    [
      'nothing recognised',
      0,
      { '/rest/2.0/ocr/v1/idcard': () => ({ statusCode: 200, data: { words_result: {} } }) },
      'OCR识别失败',
    ],
    [
      'a failed recognition',
      0,
      { '/rest/2.0/ocr/v1/idcard': () => ({ statusCode: 200, data: { error_code: 1 } }) },
      'OCR识别失败',
    ],
    ['no token', 0, { '/oauth/2.0/token': () => ({ statusCode: 401, data: {} }) }, 'OCR识别失败'],
  ] as const)('refuses %s: no prefill, no upload', async (_, slot, over, message) => {
    const w = await openWizard(over as Replies);
    await w.photo(slot, 'file://photo.jpg');
    expect(w.toasts()).toEqual([message]);
    expect(fakes().http.uploads).toHaveLength(0);
    expect((w.input('请输入法人姓名').element as HTMLInputElement).value).toBe('');
    expect(w.screen().findAll('.photo-slot__photo')).toHaveLength(0);
  });

  it('leaves the slot as it was when an upload fails, and nothing happens on a cancel', async () => {
    const w = await openWizard();
    await w.photo(0, 'file://front.jpg');
    // The first upload has to succeed before the backend is swapped, so that the slot holds a
    // photo which the failed upload could wrongly replace.
    backend({
      '/accessory/upload/jinjian': () => ({
        statusCode: 200,
        data: { respCode: 1, respMsg: 'x', data: null },
      }),
    });
    await w.photo(0, 'file://second.jpg');
    expect(w.toasts()).toEqual(['上传失败']);
    expect(w.screen().find('.photo-slot__photo').attributes('src')).toBe('file://front.jpg');
    // The count is taken before the cancel; an unchanged count shows that loading was not even
    // shown briefly.
    const shown = fakes().feedback.loadingShown;
    w.media.nextChoice('cancel');
    await w.screen().findAll('.photo-slot')[0]!.trigger('click');
    await settle();
    expect(fakes().feedback.loadingShown).toBe(shown);
    expect(w.toasts()).toHaveLength(1);
  });

  it('checks step 0 before asking about the terminal, and stays on a refused terminal', async () => {
    const w = await openWizard({
      '/merchant/termSn': () => ({
        statusCode: 200,
        data: { respCode: 1, respMsg: '机具TUSN号不存在', data: null },
      }),
    });
    // With an empty form the first missing item is reported. Only the completed form leads to the
    // terminal request checked below.
    await w.tap('下一步');
    expect(w.toasts()).toEqual(['请上传身份证正面照']);
    await fillStep0(w);
    expect(fakes().http.requests.find((r) => path(r) === '/merchant/termSn')!.data).toEqual({
      termSn: 'QVXT2026000003',
    });
    expect(w.toasts().at(-1)).toBe('机具TUSN号不存在');
    expect(w.step()).toBe(0);
  });

  it('puts a scanned code into the TUSN and keeps it on a cancelled scan', async () => {
    const w = await openWizard();
    // One answer is queued for two scans. The second scan finds none and stands for the cancelled
    // one, which must not empty the field.
    fakes().scanner.answers.push('QVXT2026000009');
    await w.screen().find('.sh-register__scan').trigger('click');
    await settle();
    expect((w.input('请输入机器TUSN').element as HTMLInputElement).value).toBe('QVXT2026000009');
    await w.screen().find('.sh-register__scan').trigger('click');
    await settle();
    expect((w.input('请输入机器TUSN').element as HTMLInputElement).value).toBe('QVXT2026000009');
  });

  it('walks all three steps to the success dialog and leaves no bank choice behind', async () => {
    const w = await openWizard();
    await fillStep0(w);
    expect(w.step()).toBe(1);
    await w.photo(0, 'file://debit.jpg');
    // The third argument is the image text for which the backend answers with the credit card
    // number.
    await w.photo(1, 'file://credit.jpg', 'Q1JFRElU');
    // The backend returns the number in groups, `6222 0210 0212 3456 787`; the form holds it
    // without the blanks.
    expect((w.input('请输入开户账户').element as HTMLInputElement).value).toBe(
      '6222021002123456787',
    );
    expect((w.input('请输入信用卡号').element as HTMLInputElement).value).toBe('6225751234567893');
    // The phones are still missing too, but the bank is checked before them, so its message is the
    // one shown.
    await w.tap('下一步');
    expect(w.toasts().at(-1)).toBe('请选择开户银行');

    // The bank chooser hands the bank back by event and also leaves it in storage.
    fakes().http.respond((req) =>
      path(req) === '/param/annoTree'
        ? ok({ ACCT_BANK: { '102100099996': '中国工商银行' } })
        : ok([]),
    );
    await w.screen().find('.sh-register__row--tap').trigger('click');
    await settle();
    await w.wrapper.find('.choose-bank__row').trigger('click');
    await settle();
    expect(fakes().storage.getSync('bankItem')).toEqual({
      bankCode: '102100099996',
      bankName: '中国工商银行',
    });
    expect(w.screen().find('.sh-register__value').text()).toBe('中国工商银行');
    // The chooser's handler answers other paths with an empty list, so the wizard's own answers
    // have to come back before the next request.
    backend();

    await w.input('请输入结算卡预留手机号').setValue('13700137000');
    await w.input('请输入信用卡预留手机号').setValue('13700137001');
    await w.tap('下一步');
    expect(w.step()).toBe(2);

    await w.input('请输入商户名称').setValue('王记便民超市');
    await w.input('请输入详细地址').setValue('青柳胡同18号');
    await w.tap('提交');
    expect(w.toasts().at(-1)).toBe('请选择所属地区');

    // Confirming a province asks for its cities and empties the city.
    await w.screen().find('.sh-register__area--province').trigger('click');
    await settle();
    // The picker is looked up in the whole document rather than in the wizard's page. Confirming
    // without scrolling takes the first entry, 北京市 with code `110000`.
    await document.querySelector<HTMLElement>('.van-picker__confirm')!.click();
    await settle();
    expect(
      fakes()
        .http.requests.filter((r) => path(r) === '/area/list')
        .at(-1)!.data,
    ).toEqual({ parentCode: '110000' });
    await w.screen().find('.sh-register__area--city').trigger('click');
    await settle();
    // The province picker stays in the document after it closes, so the city picker's confirm
    // button is the second one.
    document.querySelectorAll<HTMLElement>('.van-picker__confirm')[1]!.click();
    await settle();
    expect(w.screen().find('.sh-register__area--city').text()).toBe('市辖城');

    await w.tap('提交');
    const body = fakes().http.requests.find((r) => path(r) === '/merchant/add')!.data!;
    // `area` is the city's code, not the province's, and `managerTel` is the settlement card's
    // phone, not the credit card's. `bankNo` is the first three digits of `102100099996`. The shop
    // photos were not taken, so just four attachments are sent.
    expect(body).toMatchObject({
      merchant: {
        manager: '王晓明',
        managerTel: '13700137000',
        area: '110100',
        idStartDate: '20150601',
        termSn: 'QVXT2026000003',
      },
      settle: {
        bankNo: '102',
        settleBankNo: '102100099996',
        settleAcct: '6222021002123456787',
        creditAcctNo: '6225751234567893',
      },
      accessoryData: [
        { typeKey: '01', randKey: 'KEY01' },
        { typeKey: '02', randKey: 'KEY02' },
        { typeKey: '10', randKey: 'KEY10' },
        { typeKey: '11', randKey: 'KEY11' },
      ],
    });
    const modal = w.screen().find('.sh-register__modal');
    expect(modal.text()).toContain('商户注册成功');
    expect(modal.text()).toContain('登录的默认密码为：pzxq + 身份证后4位');
    await modal.find('button').trigger('click');
    await settle();
    expect(w.nav.top?.route.path).toBe('pages/login/login');
    // The chooser had stored the bank, as checked earlier in this test, so the sign-up itself must
    // have removed it by now.
    expect(fakes().storage.getSync('bankItem')).toBeUndefined();
  });

  // A refusal by the server sends the merchant back to step 0, while a lost request leaves them on
  // step 2 to try again.
  it.each([
    [
      'a refusal returns to step 0 with the message for 5 s',
      () =>
        ({
          statusCode: 200,
          data: { respCode: 1, respMsg: '该手机号已注册', data: null },
        }) as HttpResponse,
      { title: '该手机号已注册', duration: 5000, mask: true },
      0,
    ],
    [
      'a lost request keeps the step',
      () => 'network-error' as const,
      { title: '网络超时，请重试', mask: true },
      2,
    ],
  ])('on submission, %s', async (_, reply, shown, stepAfter) => {
    const w = await openWizard();
    await fillStep0(w);
    await w.photo(0, 'file://debit.jpg');
    // Without a third argument the backend reads the debit number from this photo as well. The
    // step 1 check accepts it as a credit card number, so the flow still reaches the submission.
    await w.photo(1, 'file://credit.jpg');
    const vm = w.screen();
    expect(vm.exists()).toBe(true);
    // Fill the rest through the inputs the merchant uses.
    fakes().http.respond((req) =>
      path(req) === '/param/annoTree'
        ? ok({ ACCT_BANK: { '105100000017': '中国建设银行' } })
        : ok([]),
    );
    await w.screen().find('.sh-register__row--tap').trigger('click');
    await settle();
    await w.wrapper.find('.choose-bank__row').trigger('click');
    await settle();
    // Puts the wizard's answers back after the chooser and adds the submission result under test.
    backend({ '/merchant/add': reply });
    await w.input('请输入结算卡预留手机号').setValue('13700137000');
    await w.input('请输入信用卡预留手机号').setValue('13700137001');
    await w.tap('下一步');
    await w.input('请输入商户名称').setValue('王记');
    await w.input('请输入详细地址').setValue('青柳胡同');
    await w.screen().find('.sh-register__area--province').trigger('click');
    await settle();
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click();
    await settle();
    await w.screen().find('.sh-register__area--city').trigger('click');
    await settle();
    document.querySelectorAll<HTMLElement>('.van-picker__confirm')[1]!.click();
    await settle();
    await w.tap('提交');
    expect(fakes().feedback.toasts.at(-1)).toMatchObject(shown);
    expect(w.step()).toBe(stepAfter);
    // Both outcomes must keep what was entered, even on a step other than the one shown.
    expect((w.input('请输入法人姓名').element as HTMLInputElement).value).toBe('王晓明');
    expect(fakes().feedback.loading).toBe(false);
    // A missing `disabled` attribute means that the submit button can be used again after the
    // failure.
    expect(
      w.screen().find('.sh-register__step--2 .sh-register__next').attributes('disabled'),
    ).toBeUndefined();
  });
  it.each([
    ['nothing entered leaves at once', false, false, 'pages/login/login'],
    ['a name typed stays when leaving is declined', true, false, 'pages/sh_register/sh_register'],
    ['a name typed leaves when leaving is confirmed', true, true, 'pages/login/login'],
  ])('the back arrow: %s', async (_, typed, confirm, after) => {
    const w = await openWizard();
    if (typed) await w.input('请输入法人姓名').setValue('王晓明');
    // The answer is set before the back arrow is used, because the question is answered as soon as
    // it appears. With nothing entered it is never asked.
    fakes().feedback.answerModals({ confirm, cancel: !confirm });
    await w.nav.barBack();
    await settle();
    // Comparing the full list also catches a question asked twice, or one asked on an untouched
    // form.
    expect(fakes().feedback.modals.map((m) => m.content)).toEqual(typed ? [LEAVE_QUESTION] : []);
    expect(w.nav.top?.route.path).toBe(after);
    if (after !== 'pages/login/login') {
      expect((w.input('请输入法人姓名').element as HTMLInputElement).value).toBe('王晓明');
    }
  });
});
