import type {
  ApiResponse,
  ApiSuccess,
  BodyOf,
  DataOf,
  EndpointOf,
  EndpointPath,
  EndpointUrl,
  Endpoints,
} from '@qvx/contract';
import { platform, useNavigator } from '@/platform';
import { apiUrl, TIMEOUTS } from '@/config';
import { codeIs } from '@/utils';
import { TOKEN_KEY } from './session';
import type { RouteUrl } from '@/pages';

/** What every backend call may set, whatever the endpoint. */
interface AjaxCommon<U extends EndpointUrl> {
  /** The endpoint's address, "/trade/list/" followed by the page for paged lists. */
  url: U;
  /** Replaces the three default headers entirely. */
  header?: Record<string, string>;
  /** "1" skips the expired-login rule. */
  isLogin?: string | number;
  /** Accepted and ignored: the stored token is what is sent. */
  token?: string;
  success?: (body: ApiResponse<DataOf<EndpointOf<U>>>) => void;
  fail?: (error: unknown) => void;
}

/** The body an endpoint takes: required where it has one, absent where it has none. */
type AjaxBody<P extends EndpointPath> =
  BodyOf<P> extends undefined ? { data?: undefined } : { data: BodyOf<P> };

/** GET is the default; a POST endpoint must say so. */
type AjaxMethod<P extends EndpointPath> = Endpoints[P]['method'] extends 'GET'
  ? { method?: 'GET' }
  : { method: 'POST' };

/** One backend call, typed by the endpoint its `url` names. */
export type AjaxOptions<U extends EndpointUrl = EndpointUrl> = AjaxCommon<U> &
  AjaxBody<EndpointOf<U>> &
  AjaxMethod<EndpointOf<U>>;

/** The shape `ajax` works with once the endpoint's types have done their part. */
interface LooseOptions {
  url?: string;
  data?: object;
  method?: 'GET' | 'POST';
  header?: Record<string, string>;
  isLogin?: string | number;
  success?: (body: ApiResponse<unknown>) => void;
  fail?: (error: unknown) => void;
}

/** True for an envelope with `respCode` 0 (a number or a digit text), which carries `data`. */
export function isSuccess<T>(body: ApiResponse<T> | null | undefined): body is ApiSuccess<T> {
  return codeIs(body?.respCode, 0);
}

export const LOGIN_RELAUNCH_URL = '/pages/login/login?loginout=1' satisfies RouteUrl;
export const NETWORK_ERROR_TEXT = '网络开了个小差，请稍后重试';

/** The Version header: "andriod-1.1.8-qvx" or "ios-1.1.8-qvx". */
export function version(): string {
  const { platform: os, appVersion } = platform.system.info();
  return (os === 'ios' ? 'ios-' : 'andriod-') + appVersion + '-qvx';
}

const plainToast = (title: unknown) =>
  platform.feedback.toast({ title: String(title ?? ''), icon: 'none' });

/** Sends one request to the backend; results arrive through `success` and `fail`. */
export function ajax<U extends EndpointUrl>(options: AjaxOptions<U>): void {
  send(options as LooseOptions);
}

function send(options: LooseOptions): void {
  const url = options.url ?? '';
  const data = options.data ?? {};
  const method = options.method ?? 'GET';
  const success = options.success ?? (() => {});
  const fail = options.fail ?? (() => {});
  const ver = version();

  const dispatch = (token: string, tokenRoad: boolean) => {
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
          const body = res.data as ApiResponse<unknown>;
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

  platform.storage.get(TOKEN_KEY).then(
    (token) => dispatch(String(token ?? ''), true),
    () => dispatch('', false),
  );
}

/** `ajax` as a promise of the envelope; rejects on a transport failure. */
export function request<U extends EndpointUrl>(
  options: Omit<AjaxOptions<U>, 'success' | 'fail'>,
): Promise<ApiResponse<DataOf<EndpointOf<U>>>> {
  return new Promise((resolve, reject) =>
    send({
      ...(options as LooseOptions),
      success: resolve as LooseOptions['success'],
      fail: reject,
    }),
  );
}
