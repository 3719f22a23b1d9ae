/*
 * Walks the card screens from the hub through the account list and details into the editor,
 * against one fake backend that routes by request path. `openHub` builds the backend state and
 * mounts the app, and `openEditor` goes on from there by tapping through the screens. The tests
 * share that mutable state object, so changing it alters later replies. Timers and the date are
 * faked around each test, because the editor returns to the list only after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '@/platform/http';
import { fakes } from '../../../../test/setup';
import { mountApp, settle } from '../../../../test/mountScreen';

const envelope = (respCode: number, data: unknown = null, respMsg = '') => ({
  statusCode: 200,
  data: { respCode, respMsg, data },
});
const path = (r: HttpRequest) => r.url.replace(/^https?:\/\/[^/]+/, '').split('?')[0]!;
const paths = () => fakes().http.requests.map(path);
/**
 * Titles of the toasts shown through the platform. Messages the editor draws itself, in
 * `.self-toast`, do not appear here, so the tests read the two places separately.
 */
const plainToasts = () => fakes().feedback.toasts.map((t) => t.title);

const ACCOUNT = {
  mid: 5,
  mchtNo: '898310158120001',
  productName: '上海浦东新区陈记便利店',
  logo: 'banklogo/105.svg',
  bgcolor: '#0d4a9b',
  bankNo: '105',
  settleBankNo: '105100000017',
  settleBankNm: '中国建设银行',
  settleAcct: '621700*********6781',
  settleAcctNm: '陈建国',
  settleAcctType: '1',
  cardType: '00',
  idCard: '110101********4514',
  provice: '310000',
  city: '310100',
};

/**
 * What the faked server answers with. The fields are read at the moment of each request, so a test
 * can change them after mounting.
 */
interface Backend {
  accounts: unknown;
  cards: number;
  photo: HttpResponse | 'network-error';
  edit: HttpResponse | 'network-error';
  /** What the card photo reads as. */
  card?: { bank_card_number: string; bank_card_type: number; bank_name?: string };
}

/**
 * Installs the responder. It closes over `b` itself rather than a copy, which is what lets
 * `s.state.cards = 1` affect the next request.
 */
function backend(b: Backend) {
  fakes().http.respond((req) => {
    switch (path(req)) {
      case '/merchant/settle/list':
        return envelope(0, b.accounts);
      case '/card/list/1':
        return envelope(0, { records: [], total: b.cards });
      case '/accessory/upload':
        return b.photo;
      case '/merchant/settle/edit':
        return b.edit;
      case '/oauth/2.0/token':
        return { statusCode: 200, data: { access_token: 't' } };
      case '/rest/2.0/ocr/v1/bankcard':
        // The default number has spaces, as card faces do; the editor test expects them gone. Type
        // 1 is the value the tests treat as a debit card and type 2 as a credit card.
        return {
          statusCode: 200,
          data: {
            result: b.card ?? { bank_card_number: '6222 0210 0212 3456 787', bank_card_type: 1 },
          },
        };
      case '/param/annoTree':
        return envelope(0, {
          ACCT_BANK: { '102100099996': '中国工商银行', '308584000013': '招商银行' },
        });
      // An unlisted path gets a refusal with code 1 instead of a success, so a wrong route does
      // not pass unnoticed as valid data.
      default:
        return envelope(1);
    }
  });
}

/**
 * Overrides in `b` come last in the spread and win over the defaults. The login token is stored
 * before mounting, so it is already there when the first screen loads.
 */
async function openHub(b: Partial<Backend> = {}) {
  const state: Backend = {
    accounts: [ACCOUNT],
    cards: 2,
    photo: envelope(0, { randKey: 'R' }),
    edit: envelope(0),
    ...b,
  };
  backend(state);
  fakes().storage.setSync('mertoken', 'TOKEN');
  const app = await mountApp({ url: '/pages/my/cardManage/cardManage' });
  // Selectors are scoped by route because pages lower in the stack can still be in the wrapper; a
  // bare class lookup could hit the wrong page.
  const screen = (route: string) => app.wrapper.find(`[data-route="pages/my/${route}/${route}"]`);
  const tap = async (route: string, selector: string) => {
    await screen(route).find(selector).trigger('click');
    await settle();
  };
  const counts = () =>
    screen('cardManage')
      .findAll('.card-hub__count')
      .map((c) => c.text());
  return { ...app, state, screen, tap, counts, top: () => app.nav.top?.route.path };
}

/** From the hub through the list and the details into the editor. */
async function openEditor(b: Partial<Backend> = {}) {
  const s = await openHub(b);
  await s.tap('cardManage', '.card-hub__settle');
  await s.tap('mySettleCard', '.settle-cards__card');
  await s.tap('settleInfo', '.settle-info__edit');
  // Fails here, close to the cause, if one of the three taps did not navigate, instead of later on
  // a missing editor element.
  expect(s.top()).toBe('pages/my/editInfo/editInfo');
  const editor = () => s.screen('editInfo');
  // Registers a file of 1000 bytes and queues it as the next choice before the tap, since the
  // chooser takes its result from that queue.
  const takePhoto = async () => {
    fakes().media.add('card.jpg', 1000);
    fakes().media.nextChoice(['card.jpg']);
    await s.tap('editInfo', '.edit-info__photo');
  };
  const submit = () => s.tap('editInfo', '.edit-info__submit');
  return { ...s, editor, takePhoto, submit };
}

beforeEach(() => {
  // Only the timers and `Date` are replaced. Microtasks and the other scheduling functions stay
  // real, so promises still settle without the clock being advanced.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});
afterEach(() => vi.useRealTimers());

describe('the card hub', () => {
  it('counts both kinds on every show', async () => {
    const s = await openHub({ accounts: [], cards: 0 });
    expect(s.counts()).toEqual(['0', '0']);
    // Changes the replies after the first show, so the counts can turn from 0 to 1 only if the hub
    // asks again when it is shown once more.
    s.state.cards = 1;
    s.state.accounts = [ACCOUNT];
    await s.tap('cardManage', '.card-hub__pay');
    expect(s.top()).toBe('pages/my/myPaymentCard/myPaymentCard');
    await s.nav.navigateBack();
    await settle();
    expect(s.counts()).toEqual(['1', '1']);
  });
});

describe('the settlement card screens', () => {
  it('show the account tile and its details, handing the whole record on', async () => {
    // A three-character account number checks that the tail is shown whole when there is nothing
    // to cut off.
    const s = await openHub({ accounts: [{ ...ACCOUNT, settleAcct: '781' }] });
    await s.tap('cardManage', '.card-hub__settle');
    const list = s.screen('mySettleCard');
    expect(list.find('.settle-cards__product').text()).toBe('上海浦东新区陈记便利店');
    expect(list.find('.settle-cards__kind').text()).toBe('贷记卡');
    expect(list.find('.settle-cards__tail').text()).toBe('781');
    expect(list.find('.settle-cards__logo').attributes('src')).toMatch(/\/banklogo\/105\.svg$/);
    await s.tap('mySettleCard', '.settle-cards__card');
    expect(s.screen('settleInfo').find('.settle-info__acct').text()).toBe('781');
    expect(s.screen('settleInfo').text()).toContain('陈建国');
    await s.tap('settleInfo', '.settle-info__edit');
    // The record travels to the editor as JSON in the `obj` query parameter. Comparing the parsed
    // object with the full record shows that no field is lost on the way through two screens.
    expect(s.nav.top?.query.obj && JSON.parse(s.nav.top.query.obj)).toEqual({
      ...ACCOUNT,
      settleAcct: '781',
    });
  });
});

describe('the settlement account editor', () => {
  it('checks in order, reads the card photo, and saves with two uploads, then returns to the list', async () => {
    const s = await openEditor();
    expect(s.editor().text()).toContain('陈建国');
    expect(s.editor().text()).toContain('110101********4514');
    // Each submit below breaks one rule further down the list: no photo, no card number, no
    // mobile, then a mobile of seven digits. The four toasts expected afterwards prove the order,
    // since a check running too early would change the sequence.
    await s.submit();
    await s.takePhoto();
    // The photo fills the field with the spaces removed: '6222 0210 0212 3456 787' becomes
    // '6222021002123456787'.
    expect((s.editor().find('#edit-info-acct').element as HTMLInputElement).value).toBe(
      '6222021002123456787',
    );
    await s.editor().find('#edit-info-acct').setValue('');
    await s.submit();
    await s.editor().find('#edit-info-acct').setValue('6222021002123456787');
    await s.submit();
    await s.editor().find('#edit-info-tel').setValue('1371234');
    await s.submit();
    expect(plainToasts()).toEqual([
      '请上传银行卡正面照',
      '请输入银行卡号',
      '请输入手机号',
      '请输入有效手机号',
    ]);

    // Stands in for a pick on the bank screen. The choice is handed over through storage, and the
    // editor picks it up when it is shown again after `navigateBack`.
    fakes().storage.setSync('bankItem', { bankCode: '102100099996', bankName: '中国工商银行' });
    await s.tap('editInfo', '.edit-info__bank');
    expect(s.nav.top?.url).toBe('/pages/my/chooseBank/chooseBank?isNew=1');
    await s.nav.navigateBack();
    await settle();
    expect(s.editor().find('.edit-info__bank').text()).toContain('中国工商银行');
    await s.editor().find('#edit-info-tel').setValue('13712345678');
    // Counts the list requests made so far, so that the reload after saving can be measured as
    // exactly one more.
    const before = paths().filter((p) => p === '/merchant/settle/list').length;
    // A second tap while the save runs does nothing.
    await s.editor().find('.edit-info__submit').trigger('click');
    // The click before this one was awaited only for its event, not settled, so the save is still
    // running when this tap arrives. Two uploads in total, one photo and one change, show that it
    // was ignored.
    await s.submit();

    const [photo, edit] = fakes().http.uploads;
    expect(fakes().http.uploads).toHaveLength(2);
    // `refId` is the account's `mid`, 5, sent as a string.
    expect(photo).toMatchObject({ name: '10', formData: { typeGroup: '0', refId: '5' } });
    // The values follow the newly chosen bank, not the old record: `bankNo` 102 is the first three
    // digits of 102100099996, and 10 and 1000 match the digits right after them, where the record
    // held 310000 and 310100. The card type also changes, from '00' to '01'.
    expect(edit).toMatchObject({
      name: 'file',
      headers: { Authorization: 'TOKEN' },
      formData: {
        mchtNo: '898310158120001',
        managerTel: '13712345678',
        provice: '10',
        city: '1000',
        bankNo: '102',
        bankName: '中国工商银行',
        settleBankNo: '102100099996',
        settleBankNm: '中国工商银行',
        settleAcct: '6222021002123456787',
        settleAcctType: '1',
        cardType: '01',
      },
    });
    expect(s.editor().text()).toContain('编辑成功');
    // The success message stays for 1000 ms before the editor leaves. Without advancing the fake
    // clock the return would never happen.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(s.top()).toBe('pages/my/mySettleCard/mySettleCard');
    expect(paths().filter((p) => p === '/merchant/settle/list').length).toBe(before + 1);
  });

  it('saves a record without a bank code once a bank is chosen', async () => {
    // With `bankNo` empty the form is complete except for the bank, so the first submit stops at
    // 请选择银行名称.
    const s = await openEditor({ accounts: [{ ...ACCOUNT, bankNo: '' }] });
    await s.takePhoto();
    await s.editor().find('#edit-info-tel').setValue('13712345678');
    await s.submit();
    expect(plainToasts()).toEqual(['请选择银行名称']);
    // A branch pick uses its own storage key and field names, unlike `bankItem` above. The editor
    // must accept either; here 308290003030 gives the bank code 308.
    fakes().storage.setSync('branchItem', {
      branchno: '308290003030',
      branchname: '招商银行外滩支行',
    });
    await s.nav.navigateTo({ url: '/pages/my/chooseBank/chooseBank?isNew=1' });
    await s.nav.navigateBack();
    await settle();
    await s.submit();
    expect(fakes().http.uploads[1]!.formData).toMatchObject({
      bankNo: '308',
      settleBankNo: '308290003030',
      settleBankNm: '招商银行外滩支行',
    });
  });

  // The last column is the number of uploads attempted. The photo goes first, so its failure
  // leaves 1 and the change is never sent; a failing change leaves 2. A refusal shows the server's
  // own message, a lost request the fixed 上传失败.
  it.each([
    ['a refused photo', { photo: envelope(1, null, '图片过大') }, '图片过大', 1],
    ['a lost photo upload', { photo: 'network-error' as const }, '上传失败', 1],
    ['a refused change', { edit: envelope(1, null, '请选择银行名称') }, '请选择银行名称', 2],
    ['a lost change', { edit: 'network-error' as const }, '上传失败', 2],
  ])('stays after %s, telling why', async (_, b, message, uploads) => {
    const s = await openEditor(b);
    await s.takePhoto();
    await s.editor().find('#edit-info-tel').setValue('13712345678');
    await s.submit();
    expect(fakes().http.uploads).toHaveLength(uploads);
    expect(s.editor().find('.self-toast').text()).toBe(message);
    expect(fakes().feedback.loading).toBe(false);
    // Passes the 1000 ms after which a successful save would leave, proving that no return was
    // scheduled.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.top()).toBe('pages/my/editInfo/editInfo');
  });

  it('uploads nothing without a stored login', async () => {
    const s = await openEditor();
    await s.takePhoto();
    await s.editor().find('#edit-info-tel').setValue('13712345678');
    // Removes the token only after the editor is filled in, so the missing login is met at the
    // moment of saving. Nothing may go up then, not even the photo.
    fakes().storage.removeSync('mertoken');
    await s.submit();
    expect(fakes().http.uploads).toHaveLength(0);
    expect(s.editor().find('.self-toast').text()).toBe('上传失败');
    expect(fakes().feedback.loading).toBe(false);
  });
  it('holds a second tap after a save while the screen waits to go back', async () => {
    const s = await openEditor();
    await s.takePhoto();
    await s.editor().find('#edit-info-tel').setValue('13712345678');
    await s.submit();
    expect(fakes().http.uploads).toHaveLength(2);
    // Halfway through the 1000 ms wait the save has finished but the screen is still up. A tap now
    // must not save again, so the upload count stays at 2 until the other 500 ms have passed.
    await vi.advanceTimersByTimeAsync(500);
    await s.submit();
    expect(fakes().http.uploads).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(s.top()).toBe('pages/my/mySettleCard/mySettleCard');
  });

  // Columns are the card reading, the bank shown, the expected toast and the uploads. A bank name
  // found in the `ACCT_BANK` tree replaces the account's bank; 某某银行 is not in it, so 中国建设银行 stays.
  // The credit card still changes the bank shown but is stopped before any upload.
  it.each([
    [
      'a credit card of another bank is refused, showing its bank',
      { bank_card_number: '6225 7512 3456 7893', bank_card_type: 2, bank_name: '招商银行' },
      '招商银行',
      '结算卡请使用储蓄卡',
      0,
    ],
    [
      'a debit card of another bank is saved under its bank',
      { bank_card_number: '6222 0210 0212 3456 787', bank_card_type: 1, bank_name: '中国工商银行' },
      '中国工商银行',
      undefined,
      2,
    ],
    [
      'a bank the directory does not hold leaves the chosen one',
      { bank_card_number: '6222 0210 0212 3456 787', bank_card_type: 1, bank_name: '某某银行' },
      '中国建设银行',
      undefined,
      2,
    ],
  ])('%s', async (_, card, shownBank, refusal, uploads) => {
    const s = await openEditor({ card });
    await s.takePhoto();
    expect(s.editor().find('.edit-info__bank').text()).toContain(shownBank);
    await s.editor().find('#edit-info-tel').setValue('13712345678');
    await s.submit();
    // `at(-1)` gives undefined on an empty list, so an undefined refusal asserts that no toast
    // appeared at all.
    expect(plainToasts().at(-1)).toBe(refusal);
    expect(fakes().http.uploads).toHaveLength(uploads);
    if (uploads) {
      // The code must move with the name: 102 comes from the directory entry 102100099996, while
      // an unmatched bank keeps the record's 105.
      expect(fakes().http.uploads[1]!.formData).toMatchObject({
        bankName: shownBank,
        bankNo: shownBank === '中国工商银行' ? '102' : '105',
      });
    }
  });
});
