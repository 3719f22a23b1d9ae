import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  CANCELLED_REASON,
  OrderState,
  TIMED_OUT_REASON,
  findOrder,
  finishOrder,
} from '../domain/orders';
import { merchantName } from '../repositories/merchants';
import { payerMayLook, payerMissed } from '../domain/payerLimits';
import { walletOf } from '../domain/wallets';
import type { RouteOptions } from '../deps';
import { readFormBodies } from '../lib/formBody';
import { escapeHtml, htmlPage } from '../lib/html';
import { fenToYuan } from '../lib/money';
import { PAY_ICONS } from '../services/payIcons';

/**
 * Both the page and the posts test this before the order number reaches the domain functions: 1 to
 * 40 ASCII letters or digits.
 */
const ORDER_NO = /^[0-9A-Za-z]{1,40}$/;

const STYLE = `
.card{max-width:420px;margin:12px auto;padding:20px;border-radius:12px;background:#f7f8fa}
.wallet{display:flex;align-items:center;gap:10px;margin:0;font-size:16px;font-weight:600}
.wallet img{width:32px;height:32px}
.payee{margin-top:18px;color:#666}
.amount{font-size:36px;font-weight:700;margin:4px 0 14px}
.row{display:flex;justify-content:space-between;color:#666;font-size:13px;word-break:break-all;gap:12px}
.state{font-size:20px;font-weight:700;text-align:center;margin:18px 0 6px}
.state.ok{color:#067d3e}.state.bad{color:#ee0a24}
.reason{text-align:center;color:#666}
form{margin:0}
button{display:block;width:100%;height:46px;margin-top:12px;border:0;border-radius:23px;font-size:17px}
.confirm{background:#067d3e;color:#fff}.cancel{background:#fff;color:#333;border:1px solid #ddd}
`;

/** The wallet icons of "/payment/payType", whatever channel serves the payments. */
export const payIconRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { name: string } }>(
    '/payicon/:name',
    { config: { public: true } },
    async (request, reply) => {
      // The name is only a key into a map, so it never becomes a file path.
      const svg = PAY_ICONS.get(request.params.name);
      if (!svg) return reply.callNotFound();
      return reply
        .type('image/svg+xml; charset=utf-8')
        .header('cache-control', 'public, max-age=86400')
        .send(svg);
    },
  );
};

/**
 * The payer's side of the stand-in channel: the page a payer's phone opens from the QR code,
 * with the wallet's two answers. It plays the wallet, so it needs no login.
 */
export const payerRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  const { db, clock, calendar, secret } = deps;

  // The payer's answers are plain HTML forms; only these routes read form bodies.
  readFormBodies(app);

  // Binds each form to its order, so a post made without the page is refused.
  const formToken = (orderNo: string) =>
    createHmac('sha256', secret).update(`payer-form:${orderNo}`).digest('base64url');

  // Without `no-store` a browser could show a kept copy with the pay buttons after the order was
  // finished.
  const sendPage = (reply: FastifyReply, status: number, title: string, body: string) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(htmlPage(title, body, STYLE));

  app.get<{ Params: { orderNo: string } }>(
    '/pay/:orderNo',
    { config: { public: true } },
    async (request, reply) => {
      const { orderNo } = request.params;
      const now = clock.now();
      // Asked before the order lookup, so an address over its limit learns nothing about whether
      // an order exists.
      if (!(await payerMayLook(db, request.ip, now))) {
        return sendPage(
          reply,
          429,
          '请求过于频繁',
          '<div class="card"><h1 class="state bad">请求过于频繁</h1><p class="reason">请稍后再扫描收款码</p></div>',
        );
      }
      // A malformed number skips the query and then counts as a miss, just like an unknown one.
      const order = ORDER_NO.test(orderNo) ? await findOrder(db, orderNo, now) : undefined;
      if (!order) {
        await payerMissed(db, request.ip, now);
        return sendPage(
          reply,
          404,
          '订单不存在',
          '<div class="card"><h1 class="state bad">订单不存在</h1><p class="reason">请向商户索取新的收款码</p></div>',
        );
      }
      const payee = await merchantName(db, order.merchant_id);
      // An unknown pay type has no wallet: the heading then shows the order's commodity name
      // without an icon, and the page title falls back to a general one.
      const wallet = walletOf(order.pay_type);
      const head = `<h1 class="wallet">${
        wallet ? `<img src="/payicon/${wallet.icon}" alt="">` : ''
      }<span>${escapeHtml(wallet?.name ?? order.commodity_name)}</span></h1>
<p class="payee">付款给 ${escapeHtml(payee)}</p>
<p class="amount">¥${fenToYuan(order.amount)}</p>
<p class="row"><span>订单号</span><span>${escapeHtml(orderNo)}</span></p>`;

      // The order of the branches matters. A partly refunded order is still `PAID`, so the refund
      // test has to come before the plain paid one: with 10000 fen paid and 3000 returned, the
      // page shows success plus a refund of 30 yuan. Tested the other way round, the refund would
      // not appear.
      let tail: string;
      if (order.trans_state === OrderState.WAITING) {
        const action = (what: string) => `/pay/${encodeURIComponent(orderNo)}/${what}`;
        const token = escapeHtml(formToken(orderNo));
        tail = `<form method="post" action="${action('confirm')}"><input type="hidden" name="csrf" value="${token}"><button class="confirm" type="submit">确认支付</button></form>
<form method="post" action="${action('cancel')}"><input type="hidden" name="csrf" value="${token}"><button class="cancel" type="submit">取消支付</button></form>`;
      } else if (Number(order.refund_amt) > 0) {
        // What the payer got back: a paid order keeps its state until all of it went back.
        const back = `<p class="reason">已退款 ¥${fenToYuan(Number(order.refund_amt))}</p>`;
        tail =
          order.trans_state === OrderState.PAID
            ? `<p class="state ok">支付成功</p>${back}`
            : `<p class="state">已退款</p>${back}`;
      } else if (order.trans_state === OrderState.PAID) {
        tail = '<p class="state ok">支付成功</p><p class="reason">请告知商户已付款</p>';
      } else {
        const reason =
          order.trans_state === OrderState.TIMED_OUT ? TIMED_OUT_REASON : CANCELLED_REASON;
        // The order's own description wins; `||` makes an empty one fall back to the constant
        // reason too.
        tail = `<p class="state bad">交易已关闭</p><p class="reason">${escapeHtml(order.trans_descrpt || reason)}</p>`;
      }
      return sendPage(
        reply,
        200,
        `${wallet?.name ?? '付款'}`,
        `<div class="card">${head}${tail}</div>`,
      );
    },
  );

  // The outcome is fixed when the route is registered, so the posted form cannot choose it.
  const answer =
    (outcome: 'paid' | 'cancelled') =>
    async (
      request: FastifyRequest<{ Params: { orderNo: string }; Body: unknown }>,
      reply: FastifyReply,
    ) => {
      const { orderNo } = request.params;
      const body = (request.body ?? {}) as Record<string, unknown>;
      // Anything but a string counts as an empty token, which cannot equal the 43 characters of a
      // base64url SHA-256 digest.
      const sent = typeof body.csrf === 'string' ? Buffer.from(body.csrf) : Buffer.alloc(0);
      const expected = Buffer.from(formToken(orderNo));
      // `timingSafeEqual` throws on buffers of different length, so the lengths must be compared
      // first.
      const tokenOk = sent.length === expected.length && timingSafeEqual(sent, expected);
      if (!ORDER_NO.test(orderNo) || !tokenOk || crossSite(request)) {
        return sendPage(
          reply,
          403,
          '请求无效',
          '<div class="card"><h1 class="state bad">请求无效</h1><p class="reason">请重新扫描收款码后再付款</p></div>',
        );
      }
      // The outcome of this call is not inspected here; the page that follows reads the order's
      // state afresh.
      await finishOrder(db, calendar, orderNo, outcome, clock.now());
      // 303 makes the browser fetch the page with GET, so reloading it does not post the answer
      // again.
      return reply.redirect(`/pay/${encodeURIComponent(orderNo)}`, 303);
    };

  app.post('/pay/:orderNo/confirm', { config: { public: true } }, answer('paid'));
  app.post('/pay/:orderNo/cancel', { config: { public: true } }, answer('cancelled'));
};

/**
 * True when a browser says the form was sent from another site. Browsers name the sending site
 * in Sec-Fetch-Site; older ones only in Origin, which reads "null" under our no-referrer policy.
 */
function crossSite(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  // "none" stands for a request the user started directly, such as from the address bar.
  // "same-site" is refused, so a page on a sibling subdomain cannot post here.
  if (site) return site !== 'same-origin' && site !== 'none';
  const origin = request.headers.origin;
  // With neither header to go by, the form token alone decides.
  if (!origin || origin === 'null') return false;
  try {
    // Parsing both sides evens out their spelling: an explicit port 443 on https compares equal to
    // none.
    return new URL(origin).origin !== new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    // An origin that cannot be parsed counts as another site.
    return true;
  }
}
