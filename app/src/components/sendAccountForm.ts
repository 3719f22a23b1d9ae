import { platform } from '@/platform';
import { go } from '@/platform/go';
import { ajax, isSuccess, LOGIN_RELAUNCH_URL } from '@/common/request';
import { digest } from '@/utils/sha256';
import type { SmsCode } from './useSmsCode';

/**
 * Sends an account form that a mobile number's SMS code proves (sign-up, password recovery, a
 * cashier's password),
 * the password digested. A form taken ends the code, and its dialog (`done`) leads to the
 * login; a refused one calls `refused` with the server's reason. `ended` runs when the request
 * is over without a dialog, so the form can be sent again.
 */
export function sendAccountForm(form: {
  url: '/user/register' | '/user/forgotPwd' | '/staff/setPwd';
  mobile: string;
  password: string;
  veriCode: string;
  code: SmsCode;
  done: string;
  refused: (message: string) => void;
  ended: () => void;
}) {
  platform.feedback.showLoading({ title: '' });
  ajax({
    url: form.url,
    method: 'POST',
    data: {
      usercode: form.mobile,
      password: digest(form.password),
      veriKey: form.code.state.veriKey,
      veriCode: form.veriCode,
    },
    success(res) {
      platform.feedback.hideLoading();
      if (isSuccess(res)) {
        // The screen is left for the login; further taps have nothing to send.
        form.code.reset();
        void platform.feedback
          .modal({ title: '提示', content: form.done, showCancel: false, confirmText: '去登录' })
          .then(() => go.reLaunch({ url: LOGIN_RELAUNCH_URL }));
      } else {
        form.ended();
        form.refused(res.respMsg);
      }
    },
    fail: form.ended,
  });
}
