/*
 * Drives `ajax`, `isSuccess` and `version` against the fake platform and checks what goes out and
 * how each reply is handled. A test stores a token if it needs one, sets the fake reply, calls
 * `ajax`, and flushes promises before it looks at recorded requests, toasts, relaunches and
 * callbacks. The flush matters because `ajax` returns nothing and reads the token asynchronously
 * before it sends. A navigator stub renewed before each test records relaunches to the login
 * screen. One block is checked by the type checker alone.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { useNavigator, installPlatform } from '@/platform';
import type { Navigator } from '@/platform/navigator';
import { fakeSystem } from '@/platform/fakes';
import { fakes } from '../../test/setup';
import { ajax, isSuccess, version, NETWORK_ERROR_TEXT, type AjaxOptions } from './request';

let reLaunch: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // Has to return a promise: `send` chains `.catch` on the result of `reLaunch`, so a stub
  // returning undefined would throw inside the reply handler before `success` is reached.
  reLaunch = vi.fn(async () => {});
  // The cast is needed because the stub has only `reLaunch`, the one navigator method `send` uses.
  useNavigator({ reLaunch } as unknown as Navigator);
});

/** Calls a GET endpoint with the given extra options. */
function call(opts: Omit<AjaxOptions<'/param/tree'>, 'url' | 'success' | 'fail'> = {}) {
  const success = vi.fn();
  const fail = vi.fn();
  // The options are spread last, so a test can override anything set here, while the two spies
  // stay in place because the type of `opts` leaves out `success` and `fail`.
  ajax({ url: '/param/tree', success, fail, ...opts });
  return { success, fail };
}

/**
 * A function rather than a value, so that the toasts are read when the assertion runs.
 */
const toastTexts = () => fakes().feedback.toasts.map((t) => t.title);

describe('ajax', () => {
  it('sends the stored token raw with the version and JSON type, POST data as the body', async () => {
    fakes().storage.setSync('mertoken', 'a.b.c');
    fakes().http.respond(() => ({
      statusCode: 200,
      data: { respCode: 0, respMsg: 'ok', data: 1 },
    }));
    const success = vi.fn();
    ajax({ url: '/merchant/limit', method: 'POST', data: { productId: 'P001' }, success });
    await flushPromises();
    const req = fakes().http.requests[0]!;
    expect(req.url).toMatch(/\/merchant\/limit$/);
    expect(req.method).toBe('POST');
    expect(req.data).toEqual({ productId: 'P001' });
    // `toEqual` refuses extra headers, and the token has to appear as stored, without a scheme
    // such as "Bearer" before it. The spelling "andriod" is the text `version` builds, so it must
    // stay as it is here.
    expect(req.headers).toEqual({
      Version: 'andriod-1.1.8-qvx',
      'Content-Type': 'application/json',
      Authorization: 'a.b.c',
    });
    expect(success).toHaveBeenCalledWith({ respCode: 0, respMsg: 'ok', data: 1 });
  });

  it('sends an empty Authorization without a token, and GET by default', async () => {
    fakes().http.respond(() => ({
      statusCode: 200,
      data: { respCode: 0, respMsg: '', data: null },
    }));
    call();
    await flushPromises();
    expect(fakes().http.requests[0]).toMatchObject({
      method: 'GET',
      headers: { Authorization: '' },
    });
  });

  it('uses the caller header in place of all three defaults', async () => {
    fakes().http.respond(() => ({ statusCode: 200, data: { respCode: 0 } }));
    call({ header: { 'X-Only': '1' } });
    await flushPromises();
    // Neither `Version` nor `Authorization` is merged in: `send` uses the caller's object instead
    // of building its own.
    expect(fakes().http.requests[0]!.headers).toEqual({ 'X-Only': '1' });
  });

  it.each([
    {
      name: 'HTTP 203 whatever the code',
      status: 203,
      body: { respCode: 0, respMsg: '过期' },
      isLogin: undefined,
      relaunch: true,
    },
    {
      name: 'respCode 501',
      status: 200,
      body: { respCode: 501, respMsg: '登录已失效' },
      isLogin: undefined,
      relaunch: true,
    },
    {
      name: 'respCode "501" as text',
      status: 200,
      body: { respCode: '501', respMsg: '登录已失效' },
      isLogin: undefined,
      relaunch: true,
    },
    {
      name: '501 with isLogin "1"',
      status: 200,
      body: { respCode: 501, respMsg: 'x' },
      isLogin: '1',
      relaunch: false,
    },
    {
      name: '501 with isLogin 1',
      status: 200,
      body: { respCode: 501, respMsg: 'x' },
      isLogin: 1,
      relaunch: false,
    },
  ])('expired login: $name', async ({ status, body, isLogin, relaunch }) => {
    fakes().http.respond(() => ({ statusCode: status, data: body }));
    // With `isLogin` undefined the rule applies; both "1" and 1 switch it off, since the codes are
    // compared as number or text alike.
    const { success } = call({ isLogin });
    await flushPromises();
    // In the 203 row the body says `respCode` 0, yet the relaunch is expected, because the status
    // alone is enough to count as an expired login.
    expect(reLaunch).toHaveBeenCalledTimes(relaunch ? 1 : 0);
    if (relaunch) expect(reLaunch).toHaveBeenCalledWith({ url: '/pages/login/login?loginout=1' });
    expect(toastTexts()).toEqual(relaunch ? [body.respMsg] : []);
    // The body reaches `success` even when the login expired, so callers have to check `isSuccess`
    // themselves.
    expect(success).toHaveBeenCalledWith(body);
  });

  it('two 501 replies give two toasts and two relaunches', async () => {
    fakes().http.respond(() => ({ statusCode: 200, data: { respCode: 501, respMsg: '失效' } }));
    call();
    call();
    await flushPromises();
    // Expired replies are not merged: each one toasts and relaunches for itself, so two calls in
    // flight give two of both.
    expect(reLaunch).toHaveBeenCalledTimes(2);
    expect(toastTexts()).toEqual(['失效', '失效']);
  });

  it('shows respMsg for 502 and still hands the body over', async () => {
    fakes().http.respond(() => ({
      statusCode: 200,
      data: { respCode: 502, respMsg: '系统维护中' },
    }));
    const { success } = call();
    await flushPromises();
    expect(toastTexts()).toEqual(['系统维护中']);
    expect(success).toHaveBeenCalled();
  });

  it.each([
    { msg: '版本过低，请更新', token: true, shown: true },
    { msg: '版本过低', token: true, shown: false },
    { msg: '请更新', token: true, shown: false },
    { msg: '版本过低，请更新', token: false, shown: false },
  ])('503 "$msg" with token=$token shows a toast: $shown', async ({ msg, token, shown }) => {
    // Without a token the silence comes from the rejected storage read, which dispatches with
    // `tokenRoad` false. A read that resolved with nothing would take the other branch and show
    // the toast. With a token, the message must contain both "版本" and "更新", which is why the two
    // middle rows stay silent.
    if (token) fakes().storage.setSync('mertoken', 't');
    fakes().http.respond(() => ({ statusCode: 200, data: { respCode: 503, respMsg: msg } }));
    call();
    await flushPromises();
    expect(toastTexts()).toEqual(shown ? [msg] : []);
  });

  it('on a transport failure hides the loading indicator, toasts and calls fail', async () => {
    fakes().http.respond(() => 'network-error');
    // Shown beforehand so that the check below proves the failure path hid it; an indicator that
    // was never shown would prove nothing.
    fakes().feedback.showLoading();
    const { success, fail } = call();
    await flushPromises();
    expect(fakes().feedback.loading).toBe(false);
    expect(toastTexts()).toEqual([NETWORK_ERROR_TEXT]);
    expect(fail).toHaveBeenCalledTimes(1);
    expect(success).not.toHaveBeenCalled();
  });

  it('reads the token anew for every call', async () => {
    fakes().http.respond(() => ({ statusCode: 200, data: { respCode: 0 } }));
    call();
    await flushPromises();
    fakes().storage.setSync('mertoken', 'new');
    call();
    await flushPromises();
    // The first call went out before a token was stored, so the pair '' then 'new' shows that no
    // token is kept between calls.
    expect(fakes().http.requests.map((r) => r.headers!.Authorization)).toEqual(['', 'new']);
  });
});

describe('ajax types', () => {
  // Checked by the type check, not at run time: each call names a field or address the
  // endpoint map does not have, and must be refused.
  it('refuses bodies, methods and addresses the endpoint map does not have', () => {
    const never = () => {
      ajax({
        url: '/payment/qrCode',
        method: 'POST',
        // @ts-expect-error the payment-code body names its amount `amount`
        data: { payType: 'W', commodityName: 'c', amt: 1 },
      });
      // @ts-expect-error a POST endpoint must be called with POST
      ajax({ url: '/payment/codeQuery', data: { orderNo: '1' } });
      // @ts-expect-error an address that is not an endpoint
      ajax({ url: '/trade/lists/1', method: 'POST', data: { startDate: '', endDate: '' } });
      ajax({
        url: '/payment/codeQuery',
        method: 'POST',
        data: { orderNo: '1' },
        success(res) {
          // @ts-expect-error the reply carries `transDescrpt`, not `transDesc`
          if (isSuccess(res)) console.log(res.data.transDesc);
        },
      });
      // A page of a paged list is its address plus the page number.
      ajax({ url: `/trade/list/${2}`, method: 'POST', data: { startDate: '', endDate: '' } });
    };
    // Gives the test something to assert at run time and uses `never`; the real check is that the
    // function above compiles.
    expect(typeof never).toBe('function');
  });

  it.each([
    [{ respCode: 0, respMsg: '', data: 1 }, true],
    [{ respCode: '0', respMsg: '', data: 1 }, true],
    [{ respCode: 1, respMsg: 'x', data: null }, false],
    [{ respCode: '', respMsg: '', data: null }, false],
  ])('isSuccess(%j) is %s', (body, expected) => {
    // The empty text is the edge case: `Number('')` is 0, so a plain numeric conversion would take
    // a missing code for success.
    expect(isSuccess(body)).toBe(expected);
  });
});

describe('version', () => {
  it.each([
    ['android', 'andriod-1.1.8-qvx'],
    ['ios', 'ios-1.1.8-qvx'],
  ] as const)('%s gives %s', (os, text) => {
    // Replaces the system before the call, since `version` reads the platform each time it runs.
    installPlatform({ system: fakeSystem(os) });
    expect(version()).toBe(text);
  });
});
