import { computed, reactive } from 'vue';
import type { RefundRecord, TradeDetail } from '@qvx/contract';
import { REFUND_REASONS, RefundState } from '@qvx/contract/refundStates';
import { platform } from '@/platform';
import { ajax, isSuccess } from '@/common/request';
import { yuanToFen } from '@/utils/amount';
import { loadDigest } from '@/utils/digestLoader';
import { newAttemptKey, refundAmountError } from '@/utils/refund';
import { isCashier } from '@/common/roles';

/** What the merchant reads once the channel has answered. */
const RESULT_TEXT: Record<string, string> = {
  [RefundState.SUCCEEDED]: '退款成功',
  [RefundState.PENDING]: '退款处理中',
  [RefundState.FAILED]: '退款失败',
};

const passwordPrompt = () => (isCashier() ? '请店主输入登录密码' : '请输入登录密码');

/**
 * A refund from the trade detail: the sheet (amount within what may go back, reason), then the
 * login password, then the request; `reload` fetches the detail again once it has an answer.
 */
export function useRefund(detail: () => Partial<TradeDetail>, reload: () => void) {
  const state = reactive({
    sheet: false,
    password: false,
    money: '',
    reason: REFUND_REASONS[0] as string,
    secret: '',
    sending: false,
    /** Kept across a resend after a lost reply, so the server makes one refund of it. */
    attempt: '',
  });

  /** What may still go back, in fen. */
  const maxFen = computed(() => yuanToFen(String(detail().refundable ?? '0')) || 0);

  function open() {
    state.money = '';
    state.reason = REFUND_REASONS[0];
    state.attempt = newAttemptKey();
    state.sheet = true;
  }

  /** "下一步": the amount must pass the rules of collecting and stay within what is left. */
  function next() {
    const error = refundAmountError(state.money.trim(), maxFen.value);
    if (error) return platform.feedback.plainToast(error);
    state.secret = '';
    state.password = true;
  }

  function confirm() {
    if (state.sending) return;
    if (!state.secret) return platform.feedback.plainToast(passwordPrompt());
    state.sending = true;
    platform.feedback.showLoading({ title: '退款中…', mask: true });
    loadDigest().then(
      (digest) => send(digest(state.secret)),
      () => {
        state.sending = false;
        platform.feedback.hideLoading();
        platform.feedback.plainToast('网络异常，请稍后再试');
      },
    );
  }

  function send(password: string) {
    ajax({
      url: '/trade/refund',
      method: 'POST',
      data: {
        keyRsp: String(detail().keyRsp ?? ''),
        amount: yuanToFen(state.money.trim()),
        reason: state.reason,
        password,
        idemKey: state.attempt,
      },
      success(res) {
        state.sending = false;
        platform.feedback.hideLoading();
        state.secret = '';
        if (!isSuccess(res)) {
          // A wrong password may be typed again in the same dialog; anything else ends it.
          state.attempt = newAttemptKey();
          return platform.feedback.plainToast(res.respMsg);
        }
        finish(res.data);
      },
      // The reply was lost: the same attempt may be sent again.
      fail() {
        state.sending = false;
      },
    });
  }

  function finish(refund: RefundRecord) {
    state.password = false;
    state.sheet = false;
    platform.feedback.plainToast(RESULT_TEXT[refund.state] ?? '退款处理中');
    reload();
  }

  return { state, maxFen, open, next, confirm };
}
