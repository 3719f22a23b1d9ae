import type { ApiResponse } from '@qvx/contract';
import { platform, useNavigator } from '@/platform';
import { apiUrl, TIMEOUTS } from '@/config';
import { codeIs } from '@/utils';
import { TOKEN_KEY } from './session';

/** One backend call. */
export interface AjaxOptions<T = any> {
  url?: string;
  data?: object;
  method?: 'GET' | 'POST';
  /** Replaces the three default headers entirely. */
  header?: Record<string, string>;
  /** "1" skips the expired-login rule. */
  isLogin?: string | number;
  /** Accepted and ignored: the stored token is what is sent. */
  token?: string;
  success?: (body: ApiResponse<T>) => void;
  fail?: (error: unknown) => void;
}

export const LOGIN_RELAUNCH_URL = '/pages/login/login?loginout=1';
export const NETWORK_ERROR_TEXT = '网络开了个小差，请稍后重试';

/** The Version header: "andriod-1.1.8-qvx" or "ios-1.1.8-qvx". */
export function version(): string {
  const { platform: os, appVersion } = platform.system.info();
  return (os === 'ios' ? 'ios-' : 'andriod-') + appVersion + '-qvx';
}

const plainToast = (title: unknown) =>
  platform.feedback.toast({ title: String(title ?? ''), icon: 'none' });

/** Sends one request to the backend; results arrive through `success` and `fail`. */
export function ajax<T = any>(options: AjaxOptions<T>): void {
  const url = options.url ?? '';
  const data = options.data ?? {};
  const method = options.method ?? 'GET';
  const success = options.success ?? (() => {});
  const fail = options.fail ?? (() => {});
  const ver = version();

  const send = (token: string, tokenRoad: boolean) => {
    const headers = options.header ?? {
      Version: ver,
      'Content-Type': 'application/json',
      Authorization: token,
    };
    platform.http
      .request({
        url: apiUrl() + url,
        method,
        data: data as Record<string, unknown>,
        headers,
        timeout: TIMEOUTS.request,
      })
      .then(
        (res) => {
          const body = res.data as ApiResponse<T>;
          const code = (body as Partial<ApiResponse> | null)?.respCode;
          const msg = (body as Partial<ApiResponse> | null)?.respMsg;
          if (!codeIs(options.isLogin, 1) && (res.statusCode === 203 || codeIs(code, 501))) {
            plainToast(msg);
            useNavigator()
              .reLaunch({ url: LOGIN_RELAUNCH_URL })
              .catch((err) => console.error('relaunch to login failed', err));
          }
          if (codeIs(code, 502)) plainToast(msg);
          if (
            tokenRoad &&
            codeIs(code, 503) &&
            typeof msg === 'string' &&
            msg.includes('版本') &&
            msg.includes('更新')
          ) {
            plainToast(msg);
          }
          success(body);
        },
        (err) => {
          platform.feedback.hideLoading();
          plainToast(NETWORK_ERROR_TEXT);
          fail(err);
        },
      );
  };

  platform.storage.get<string>(TOKEN_KEY).then(
    (token) => send(String(token ?? ''), true),
    () => send('', false),
  );
}

/** `ajax` as a promise of the envelope; rejects on a transport failure. */
export function request<T = any>(
  options: Omit<AjaxOptions<T>, 'success' | 'fail'>,
): Promise<ApiResponse<T>> {
  return new Promise((resolve, reject) => ajax<T>({ ...options, success: resolve, fail: reject }));
}
