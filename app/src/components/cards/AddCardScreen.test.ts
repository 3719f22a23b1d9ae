/*
 * Runs the add-card form inside a mounted app, with fakes for HTTP, storage, media and feedback.
 * Each test reaches the screen from another page, so that leaving it shows on the navigation
 * stack, and works through step one (holder and card number) and, where needed, step two (bank,
 * ID, mobile, code) to the submit. The fake backend answers by path, and the tests compare toasts,
 * field values and recorded requests. The clock is faked because the screen leaves only after a
 * delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '@/platform/http';
import { fakes } from '../../../test/setup';
import { mountApp, settle } from '../../../test/mountScreen';

/**
 * The HTTP status stays 200 even for a refusal. The outcome is in respCode, 0 for success and 1
 * for a refusal, with the reason in respMsg.
 */
const envelope = (respCode: number, data: unknown = null, respMsg = '') => ({
  statusCode: 200,
  data: { respCode, respMsg, data },
});
/**
 * Drops scheme and host so that paths compare alike on any host. The query stays, which is why the
 * backends below also split at '?'.
 */
const path = (r: HttpRequest) => r.url.replace(/^https?:\/\/[^/]+/, '');
/**
 * Compares the whole path, so a request carrying a query string is not found by its bare path.
 */
const sent = (p: string) => fakes().http.requests.filter((r) => path(r) === p);
/**
 * Holds only toasts raised through the platform's feedback; the success and refusal messages are
 * looked for in the page text instead.
 */
const plainToasts = () => fakes().feedback.toasts.map((t) => t.title);
const value = (el: { element: Element }) => (el.element as HTMLInputElement).value;

const OPENER = 'pages/my/tradeRecordsInfo/tradeRecordsInfo';
/**
 * The last digit fits the ID checksum: the weighted sum of the first 17 digits is 206, 206 mod 11
 * is 8, and remainder 8 calls for a final 4.
 */
const ID = '110101199003074514';

/** A backend that sends codes, reads cards and answers bindings with `add`. */
function backend(add: () => HttpResponse | 'network-error' = () => envelope(0)) {
  fakes().http.respond((req) => {
    const p = path(req).split('?')[0];
    if (p === '/verify/code') return envelope(0, { veriKey: 'key-2' });
    if (p === '/card/add' || p === '/card/creditadd') return add();
    // Reading a photo takes two requests, first for an access token and then for the recognition
    // itself, so both need an answer.
    if (p === '/oauth/2.0/token') return { statusCode: 200, data: { access_token: 't' } };
    if (p === '/rest/2.0/ocr/v1/bankcard') {
      // The number comes back in groups of four, and the form must show it without the spaces.
      // Type 2 is what the payment screen turns into cardType '00'.
      return {
        statusCode: 200,
        data: { result: { bank_card_number: '6225 7512 3456 7893', bank_card_type: 2 } },
      };
    }
    if (p === '/rest/2.0/ocr/v1/idcard') {
      // Judged blurred, yet with a number read: the form is expected both to warn and to fill in
      // the field.
      return {
        statusCode: 200,
        data: { image_status: 'blurred', words_result: { 公民身份号码: { words: ID } } },
      };
    }
    // Any other path is refused, so an unexpected request cannot pass as a success.
    return envelope(1);
  });
}

async function openAddCard(route = 'pages/my/addPaymentCard/addPaymentCard') {
  const app = await mountApp({ url: '/' + OPENER });
  await app.nav.navigateTo({ url: '/' + route });
  await settle();
  // Looked up afresh on each call, since elements change with the step, and limited to this route
  // so that other pages on the stack do not match.
  const page = () => app.wrapper.find(`[data-route="${route}"]`);
  const click = async (selector: string) => {
    await page().find(selector).trigger('click');
    await settle();
  };
  const stepOne = async (name = '张三', number = '6222021002123456787') => {
    await page().find('.add-card__name').setValue(name);
    await page().find('.add-card__number').setValue(number);
    await click('.add-card__next');
  };
  const chooseBank = async () => {
    // The choice is planted in storage before the chooser opens, so no bank row has to be tapped;
    // the form picks it up when the chooser closes.
    fakes().storage.setSync('bankItem', { bankCode: '102', bankName: '中国工商银行' });
    await click('.add-card__bank');
    expect(app.nav.top?.route.path).toBe('pages/my/chooseBank/chooseBank');
    await app.nav.navigateBack();
    await settle();
  };
  const top = () => app.nav.top?.route.path;
  return { ...app, page, click, stepOne, chooseBank, top };
}

beforeEach(() => {
  // Only timers and Date are faked. Promises and microtasks stay real, so awaited mounting and
  // requests still complete.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  // The default answers for each test; a test that needs others sets them before it opens the
  // screen.
  backend();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('adding a card', () => {
  it('steps back to step one from step two by the back key and by the bar, keeping every value', async () => {
    const s = await openAddCard();
    await s.stepOne();
    expect(s.page().find('.add-card__holder').text()).toBe('张三');
    await s.page().find('.add-card__id').setValue(ID);

    // On step two the screen handles the back key itself: the step changes while the route stays
    // on top.
    await s.nav.backKey();
    await settle();
    expect(s.top()).toBe('pages/my/addPaymentCard/addPaymentCard');
    expect(value(s.page().find('.add-card__name'))).toBe('张三');
    expect(value(s.page().find('.add-card__number'))).toBe('6222021002123456787');

    // Nothing is retyped here, so the ID seen next must have survived the trip to step one and
    // back.
    await s.click('.add-card__next');
    expect(value(s.page().find('.add-card__id'))).toBe(ID);
    // The bar's back arrow does the same.
    await s.wrapper.find('.nav-back').trigger('click');
    await settle();
    expect(s.page().find('.add-card__next').exists()).toBe(true);
    expect(s.top()).toBe('pages/my/addPaymentCard/addPaymentCard');

    // From step one, back leaves for the opener.
    await s.wrapper.find('.nav-back').trigger('click');
    await settle();
    expect(s.top()).toBe(OPENER);
  });

  it('leaves from step one by the back key', async () => {
    const s = await openAddCard();
    await s.nav.backKey();
    await settle();
    expect(s.top()).toBe(OPENER);
  });

  it('checks in order, then binds with the code key and leaves a second after', async () => {
    const s = await openAddCard();
    // Step one is tried with nothing and then with a name only. Each press adds one toast and goes
    // no further; the third press, with both values set, moves on.
    await s.click('.add-card__next');
    await s.page().find('.add-card__name').setValue('张三');
    await s.click('.add-card__next');
    await s.page().find('.add-card__number').setValue('6222021002123456787');
    await s.click('.add-card__next');
    const submit = () => s.click('.add-card__finish');
    // Each submit follows the correction of the field the last toast named, so the toast list
    // below also fixes the order of the checks: bank, ID, mobile present, mobile format, code
    // requested.
    await submit();
    await s.chooseBank();
    expect(s.page().find('.add-card__bank').text()).toContain('中国工商银行');
    // The stored choice is used up once the form has taken it, so a later visit cannot pick up an
    // old bank.
    expect(fakes().storage.getSync('bankItem')).toBeUndefined();
    // The length is right and x can be a valid last character, but these 17 digits call for 4, so
    // the value must be refused.
    await s
      .page()
      .find('.add-card__id')
      .setValue(ID.slice(0, 17) + 'x');
    await submit();
    await s.page().find('.add-card__id').setValue(ID);
    await submit();
    // Seven digits are not an empty field, so this gets the format message and not the one for a
    // missing number.
    await s.page().find('.add-card__mobile').setValue('1361234');
    await submit();
    await s.page().find('.add-card__mobile').setValue('13612345678');
    // Typing a code is not enough: the form needs the key that /verify/code returns, and without
    // it no binding request goes out.
    await s.page().find('.add-card__code').setValue('123456');
    await submit();
    expect(plainToasts()).toEqual([
      '请输入持卡人姓名!',
      '请输入银行卡号!',
      '请选择发卡行!',
      '请输入合法的身份证号码！',
      '请输入银行预留手机号!',
      '请输入有效手机号',
      '请先获取短信验证码',
    ]);
    expect(sent('/card/add')).toHaveLength(0);

    await s.click('.sms-code-button');
    expect(sent('/verify/code')[0]!.data).toEqual({ usercode: '13612345678', veriType: '02' });
    // Two submits, one request: after the success the form must not bind again while it waits to
    // leave.
    await submit();
    await submit();
    expect(sent('/card/add')).toHaveLength(1);
    // toEqual pins the whole body, so an extra field fails too. Here cardType is '01' because no
    // card photo was read, and veriKey is the key returned with the code.
    expect(sent('/card/add')[0]!.data).toEqual({
      bankNo: '102',
      bankName: '中国工商银行',
      settleAcctNm: '张三',
      settleAcct: '6222021002123456787',
      idCard: ID,
      bankMobile: '13612345678',
      settleAcctType: 1,
      cardType: '01',
      veriKey: 'key-2',
      veriCode: '123456',
    });
    expect(s.page().text()).toContain('添加成功！');
    expect(s.page().find('.sms-code-button').text()).toBe('获取验证码');
    // Still on the screen at 999 ms and gone at 1000, which leaves the user one second to read the
    // success text.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.top()).toBe('pages/my/addPaymentCard/addPaymentCard');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(s.top()).toBe(OPENER);
  });

  it('goes back to step one on a refusal, keeping the values and the key', async () => {
    backend(() => envelope(1, null, '该卡已绑定，请勿重复添加'));
    const s = await openAddCard();
    await s.stepOne();
    await s.chooseBank();
    await s.page().find('.add-card__id').setValue(ID);
    await s.page().find('.add-card__mobile').setValue('13612345678');
    await s.click('.sms-code-button');
    await s.page().find('.add-card__code').setValue('123456');
    await s.click('.add-card__finish');
    expect(s.page().text()).toContain('该卡已绑定，请勿重复添加');
    // A refusal leads back to step one, where the holder and card number can be changed.
    expect(s.page().find('.add-card__next').exists()).toBe(true);
    await s.click('.add-card__next');
    expect(value(s.page().find('.add-card__code'))).toBe('123456');
    // No new code was requested in between, so both requests must carry the same key. Clearing it
    // on a refusal would force the user to ask for another code.
    await s.click('.add-card__finish');
    expect(sent('/card/add').map((r) => (r.data as { veriKey: string }).veriKey)).toEqual([
      'key-2',
      'key-2',
    ]);
  });

  // The last column is the cardType expected after a photo of type 2. On the payment screen it
  // replaces the '01' sent without a photo.
  it.each([
    ['payment', 'pages/my/addPaymentCard/addPaymentCard', '/card/add', '00'],
    ['credit', 'pages/my/creditAdd/creditAdd', '/card/creditadd', '00'],
  ])('reads the card and ID photos on the %s card screen', async (_, route, addPath, type) => {
    const s = await openAddCard(route);
    fakes().media.add('card.jpg', 1000);
    fakes().media.nextChoice(['card.jpg']);
    await s.page().find('.add-card__name').setValue('张三');
    await s.click('.add-card__card-photo');
    expect(value(s.page().find('.add-card__number'))).toBe('6225751234567893');
    expect(fakes().feedback.loading).toBe(false);
    await s.click('.add-card__next');
    fakes().media.add('id.jpg', 1000);
    fakes().media.nextChoice(['id.jpg']);
    await s.click('.add-card__id-photo');
    // The single toast comes from the ID photo; the card photo before it added none. The warning
    // does not stop the number from being filled in.
    expect(plainToasts()).toEqual(['身份证模糊']);
    expect(value(s.page().find('.add-card__id'))).toBe(ID);
    await s.chooseBank();
    await s.page().find('.add-card__mobile').setValue('13612345678');
    await s.click('.sms-code-button');
    await s.page().find('.add-card__code').setValue('1');
    await s.click('.add-card__finish');
    expect((sent(addPath)[0]!.data as { cardType: string }).cardType).toBe(type);
  });

  it('keeps its card type on the credit screen whatever the photo says', async () => {
    fakes().http.respond((req) => {
      const p = path(req).split('?')[0];
      if (p === '/oauth/2.0/token') return { statusCode: 200, data: { access_token: 't' } };
      if (p === '/rest/2.0/ocr/v1/bankcard') {
        // Reports type 1 where the shared backend reports 2. The credit screen must send '00' all
        // the same.
        return {
          statusCode: 200,
          data: { result: { bank_card_number: '6222', bank_card_type: 1 } },
        };
      }
      if (p === '/verify/code') return envelope(0, { veriKey: 'k' });
      return envelope(0);
    });
    const s = await openAddCard('pages/my/creditAdd/creditAdd');
    fakes().media.add('card.jpg', 1000);
    fakes().media.nextChoice(['card.jpg']);
    await s.page().find('.add-card__name').setValue('张三');
    await s.click('.add-card__card-photo');
    await s.click('.add-card__next');
    await s.chooseBank();
    await s.page().find('.add-card__id').setValue(ID);
    await s.page().find('.add-card__mobile').setValue('13612345678');
    await s.click('.sms-code-button');
    await s.page().find('.add-card__code').setValue('1');
    await s.click('.add-card__finish');
    expect((sent('/card/creditadd')[0]!.data as { cardType: string }).cardType).toBe('00');
  });
  it.each([
    ['non_idcard', '上传的图片中不包含身份证'],
    ['blurred', '身份证模糊'],
  ])('names an ID photo of verdict %s even when no field was read', async (status, toast) => {
    fakes().http.respond((req) => {
      const p = path(req).split('?')[0];
      if (p === '/oauth/2.0/token') return { statusCode: 200, data: { access_token: 't' } };
      // words_result holds no fields, so the verdict has to come from image_status without relying
      // on the ID entry being there.
      return {
        statusCode: 200,
        data: { words_result_num: 0, words_result: {}, image_status: status },
      };
    });
    const s = await openAddCard();
    await s.stepOne();
    // Typed first so that the empty field below is a real change: a photo that gives no number
    // clears what was entered.
    await s.page().find('.add-card__id').setValue(ID);
    fakes().media.add('id.jpg', 1000);
    fakes().media.nextChoice(['id.jpg']);
    await s.click('.add-card__id-photo');
    expect(plainToasts()).toEqual([toast]);
    expect(value(s.page().find('.add-card__id'))).toBe('');
    // The loading indicator must also close when nothing could be read, or it would stay up over
    // the form.
    expect(fakes().feedback.loading).toBe(false);
  });

  // The last column lists the expected compressions: one with quality 80 and maxSide 1800 for size
  // 6,000,000, none for 300,000. The limit lies somewhere between the two and is not fixed here.
  it.each([
    ['a camera photo is sent as a smaller copy', 6_000_000, [{ quality: 80, maxSide: 1800 }]],
    ['a small photo is sent as it is', 300_000, []],
  ])('for recognition, %s', async (_, size, compressions) => {
    const s = await openAddCard();
    fakes().media.add('card.jpg', size, 'Q0FSRA==');
    fakes().media.nextChoice(['card.jpg']);
    await s.click('.add-card__card-photo');
    // Comparing whole lists also checks the number of compressions, while objectContaining lets a
    // record carry further fields.
    expect(fakes().media.compressions).toEqual(compressions.map((c) => expect.objectContaining(c)));
    // startsWith leaves room for a query string, which path() keeps.
    const read = fakes().http.requests.find((r) => path(r).startsWith('/rest/2.0/ocr/v1/bankcard'));
    // The image field must equal the content given to media.add, with nothing put in front of it.
    expect(read?.data).toMatchObject({ image: 'Q0FSRA==' });
    expect(value(s.page().find('.add-card__number'))).toBe('6225751234567893');
  });
});
