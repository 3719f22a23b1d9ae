import { reactive } from 'vue';
import type { VeriType } from '@qvx/contract';
import { platform } from '@/platform';
import { onUnload } from '@/platform/navigator';
import { ajax, isSuccess } from '@/common/request';
import { isMobile } from '@/utils';

/** What the code button shows while no countdown runs. */
const CODE_PROMPT = '获取验证码';
/** Seconds the button counts down after a code was sent. */
const COUNTDOWN_SECONDS = 60;

/** The code button's state, as the screens that use it name it. */
export interface SmsCodeState {
  /** The prompt, or the seconds left. */
  countdown: string | number;
  /** True while a code request or the countdown runs; the button then does nothing. */
  disabled: boolean;
  /** Handle of the running one-second ticker, "" when none runs. */
  clear: ReturnType<typeof setInterval> | '';
  /** Key of the last code sent; "" until a code request succeeded. */
  veriKey: string;
}

/**
 * The SMS code request and its countdown, for a screen that proves `mobile()` for `veriType`:
 * one request at a time, 60 … 0 then the prompt again, and the ticker stopped when the screen
 * is unloaded (a reply that arrives later starts nothing).
 */
export function useSmsCode(options: { veriType: VeriType; mobile: () => string }) {
  const state = reactive<SmsCodeState>({
    countdown: CODE_PROMPT,
    disabled: false,
    clear: '',
    veriKey: '',
  });
  let alive = true;

  function stopTicker() {
    if (state.clear !== '') clearInterval(state.clear);
    state.clear = '';
  }

  /** Stops the countdown and offers the button again; the sent key stays. */
  function reset() {
    stopTicker();
    state.disabled = false;
    state.countdown = CODE_PROMPT;
  }

  function countDown() {
    if (typeof state.countdown === 'number' && state.countdown > 0) state.countdown -= 1;
    else reset();
  }

  function handleDealGetCode() {
    const mobile = options.mobile();
    if (!mobile) return platform.feedback.plainToast('请输入手机号');
    if (!isMobile(mobile)) return platform.feedback.plainToast('请输入有效手机号');
    if (state.disabled) return;
    state.disabled = true;
    platform.feedback.showLoading({ title: '' });
    ajax({
      url: '/verify/code',
      method: 'POST',
      data: { usercode: mobile, veriType: options.veriType },
      success(res) {
        platform.feedback.hideLoading();
        if (!alive) return;
        if (isSuccess(res)) {
          state.veriKey = String(res.data?.veriKey ?? '');
          stopTicker();
          state.countdown = COUNTDOWN_SECONDS;
          state.clear = setInterval(countDown, 1000);
        } else {
          state.disabled = false;
          platform.feedback.plainToast(res.respMsg);
        }
      },
      fail() {
        state.disabled = false;
      },
    });
  }

  onUnload(() => {
    alive = false;
    stopTicker();
  });

  return { state, handleDealGetCode, countDown, reset };
}

/** What `useSmsCode` gives a screen. */
export type SmsCode = ReturnType<typeof useSmsCode>;
