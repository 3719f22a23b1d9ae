/*
 * Takes a wallet payment from choice to result. The app lists the wallets it can offer, asks for a
 * payment code, then polls with the order number until the result is final. Orders and merchants
 * are looked up under the owner's id, and the session's merchant list and staff id narrow what a
 * cashier can use or see.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { PayCodeRecord, PayResultRecord, PayTypeRecord } from '@qvx/contract';
import { currentUser } from '../auth/session';
import { maySeeTrade } from '../domain/scope';
import { walletCodes } from '../domain/merchants';
import { merchantsOf } from '../repositories/merchants';
import { findOwnOrder, OrderState, placeOrder } from '../domain/orders';
import { WALLETS } from '../domain/wallets';
import type { RouteOptions } from '../deps';
import { maskCardNo } from '../lib/mask';
import { refuse } from '../lib/refusal';
import { fail, ok, RespCode } from '../lib/reply';
import { endpoint } from './endpoint';

/** Wallet payments: the wallets on offer, new orders and their results. */
export const paymentRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  const { db, clock, calendar, config, services } = deps;

  endpoint(app, '/payment/payType', async (request) => {
    const user = currentUser(request);
    // The owner's merchants are cut down to those listed in the session, so wallets of other shops
    // don't count.
    const mine = (await merchantsOf(db, user.ownerId)).filter((m) =>
      user.merchantIds.includes(m.id),
    );
    // The set merges wallets that several merchants share; the reply keeps the order of WALLETS,
    // not that of the merchants.
    const offered = new Set(mine.flatMap(walletCodes));
    return ok(
      WALLETS.filter((w) => offered.has(w.type)).map((w): PayTypeRecord => ({
        type: w.type,
        name: w.name,
        path: `${config.publicUrl}/payicon/${w.icon}`,
      })),
    );
  });

  endpoint(app, '/payment/qrCode', async (request) => {
    const user = currentUser(request);
    const { order, merchant, wallet } = await placeOrder(db, calendar, {
      userId: user.ownerId,
      merchantIds: user.merchantIds,
      ...(user.staffId === null ? {} : { staffId: user.staffId }),
      ...request.body,
      now: clock.now(),
      timeoutMs: config.orderTimeoutSeconds * 1000,
    });
    // The order must be placed first, since the channel is given its number and amount. If this
    // call rejects, the app gets no code although the order was already placed.
    const { codeUrl } = await services.payChannel.open({
      orderNo: order.order_no!,
      amount: order.amount,
      payType: wallet.type,
      merName: merchant.mcht_name,
    });
    const record: PayCodeRecord = {
      codeUrl,
      orderNo: order.order_no!,
      merName: merchant.mcht_name,
      bankName: merchant.bank_name,
      settleAcct: maskCardNo(merchant.settle_acct),
      fee: order.mcht_fee,
    };
    return ok(record);
  });

  // Only a final result answers 0; while the payer has not answered, the app keeps asking.
  endpoint(app, '/payment/codeQuery', async (request) => {
    const user = currentUser(request);
    const order = await findOwnOrder(db, user.ownerId, request.body.orderNo.trim(), clock.now());
    // An unknown order and one the user may not see get the same refusal, so the answer doesn't
    // reveal which it was.
    if (!order || !maySeeTrade(user, order)) refuse('订单不存在');
    if (order.trans_state === OrderState.WAITING) return fail('交易处理中', RespCode.PENDING);
    // Any state other than waiting or paid is reported as cancelled, with a general text when the
    // order holds no description.
    const result: PayResultRecord =
      order.trans_state === OrderState.PAID
        ? { transState: OrderState.PAID, transDescrpt: '' }
        : { transState: OrderState.CANCELLED, transDescrpt: order.trans_descrpt || '交易失败' };
    return ok(result);
  });
};
