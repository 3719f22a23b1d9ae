import { reactive } from 'vue';
import { platform } from '@/platform';
import type { Toast } from '@/components/pictureToast';
import { go } from '@/platform/go';
import { onShow, onUnload } from '@/platform/navigator';
import { ajax, isSuccess } from '@/common/request';
import { BANK_ITEM_KEY } from '@/components/banks/handOff';
import { useSmsCode } from '@/components/useSmsCode';
import { useFormKeyboard } from '@/components/useFormKeyboard';
import { useAnnounceTitle } from '@/nav/useAnnounceTitle';
import { addCardProblem } from './addCardRules';
import { useCardReading } from './useCardReading';
import { useStepBack } from './useStepBack';

/** How the payment card screen and the credit card screen differ. */
export interface AddCardTwin {
  title: '添加支付卡' | '添加信用卡';
  addPath: '/card/add' | '/card/creditadd';
  /** A card photo read as a credit card makes the card a credit card. */
  photoSetsType: boolean;
  /** Sizes the image chooser offers for the ID card photo. */
  idPhotoSizes: Array<'original' | 'compressed'>;
  /** The card type sent when the photo does not decide it. */
  fixedType?: '00';
}

export const PAYMENT_CARD: AddCardTwin = {
  title: '添加支付卡',
  addPath: '/card/add',
  photoSetsType: true,
  idPhotoSizes: ['compressed'],
};

export const CREDIT_CARD: AddCardTwin = {
  title: '添加信用卡',
  addPath: '/card/creditadd',
  photoSetsType: false,
  idPhotoSizes: ['original', 'compressed'],
  fixedType: '00',
};

/** The prompt shown until an issuing bank is chosen. */
const BANK_PROMPT = '请选择发卡行';
const TITLE_DELAY_MS = 150;
const LEAVE_DELAY_MS = 1000;

/**
 * The two-step card binding form: holder and number, then bank, ID number, mobile number and
 * the SMS code, and the request that binds the card. Reading card photos, the way back through
 * the steps and the keyboard are parts of their own.
 */
export function useAddCard(twin: AddCardTwin, toast: Toast) {
  const state = reactive({
    step: 'one' as 'one' | 'two',
    settleAcctNm: '',
    settleAcct: '',
    bankNo: '',
    bankName: BANK_PROMPT,
    idCard: '',
    bankMobile: '',
    veriCode: '',
    settleAcctType: 1,
    cardType: '01',
    /** An add request is on its way. */
    isSend: false,
  });
  const code = useSmsCode({ veriType: '02', mobile: () => state.bankMobile });
  const say = (text: string) => platform.feedback.plainToast(text);
  let alive = true;
  let leaveTimer: ReturnType<typeof setTimeout> | undefined;

  useAnnounceTitle('setTitle', twin.title, TITLE_DELAY_MS);

  const goBack = useStepBack({
    onStepTwo: () => state.step === 'two',
    toStepOne: () => (state.step = 'one'),
  });
  const handleDealHideKey = useFormKeyboard();

  onShow(() => {
    const item = platform.storage.getSync(BANK_ITEM_KEY);
    if (item) {
      state.bankName = String(item.bankName ?? '');
      state.bankNo = String(item.bankCode ?? '');
      platform.storage.removeSync(BANK_ITEM_KEY);
    }
  });
  onUnload(() => {
    alive = false;
    clearTimeout(leaveTimer);
  });

  function handleDealGoEditNext() {
    if (!state.settleAcctNm) return say('请输入持卡人姓名!');
    if (!state.settleAcct) return say('请输入银行卡号!');
    state.step = 'two';
  }

  function handleDealGoChooseBank() {
    void go.navigateTo({ url: '/pages/my/chooseBank/chooseBank' });
  }

  const { handleDealChooseCard, handleDealKnowCard, handleDealChooseLicense } = useCardReading(
    twin,
    state,
    say,
  );

  function handleDealGoEditSettle() {
    const problem = addCardProblem(state, code.state.veriKey);
    if (problem) return say(problem);
    if (state.isSend) return;
    state.isSend = true;
    platform.feedback.showLoading({ title: '' });
    ajax({
      url: twin.addPath,
      method: 'POST',
      data: {
        bankNo: state.bankNo,
        bankName: state.bankName,
        settleAcctNm: state.settleAcctNm,
        settleAcct: state.settleAcct,
        idCard: state.idCard,
        bankMobile: state.bankMobile,
        settleAcctType: state.settleAcctType,
        cardType: twin.fixedType ?? state.cardType,
        veriKey: code.state.veriKey,
        veriCode: state.veriCode,
      },
      success(res) {
        platform.feedback.hideLoading();
        code.reset();
        if (isSuccess(res)) {
          toast.ok('添加成功！');
          leaveTimer = setTimeout(() => {
            if (alive) void go.navigateBack();
          }, LEAVE_DELAY_MS);
        } else {
          state.isSend = false;
          state.step = 'one';
          toast.fail(res.respMsg);
        }
      },
      fail() {
        state.isSend = false;
      },
    });
  }

  return {
    state,
    code,
    goBack,
    handleDealHideKey,
    handleDealGoEditNext,
    handleDealGoChooseBank,
    handleDealChooseCard,
    handleDealChooseLicense,
    handleDealKnowCard,
    handleDealGoEditSettle,
  };
}
