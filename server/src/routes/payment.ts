import type { FastifyPluginAsync } from 'fastify';
import {
  CodeQueryBodySchema,
  QrCodeBodySchema,
  type CodeQueryBody,
  type PayCodeRecord,
  type PayResultRecord,
  type PayTypeRecord,
  type QrCodeBody,
} from '@qvx/contract';
import { currentUser } from '../auth/session';
import { merchantsOf, walletCodes } from '../domain/merchants';
import { createOrder, expireStaleOrders, OrderState } from '../domain/orders';
import { ownedRows } from '../domain/records';
import { WALLET_PRODUCT_ID, WALLETS, walletOf } from '../domain/wallets';
import type { RouteOptions } from '../deps';
import { maskCardNo } from '../lib/mask';
import { fenToYuan } from '../lib/money';
import { fail, ok, RespCode } from '../lib/reply';

/** Upper bound of any order, whatever the limits say: 10 million yuan. */
const MAX_ORDER_FEN = 1_000_000_000;

/** Wallet payments: the wallets on offer, new orders and their results. */
export const paymentRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  const { db, clock, config, services } = deps;

  app.get('/payment/payType', async (request) => {
    const offered = new Set((await merchantsOf(db, currentUser(request).id)).flatMap(walletCodes));
    return ok(
      WALLETS.filter((w) => offered.has(w.type)).map((w): PayTypeRecord => ({
        type: w.type,
        name: w.name,
        path: `${config.publicUrl}/payicon/${w.icon}`,
      })),
    );
  });

  app.post<{ Body: QrCodeBody }>(
    '/payment/qrCode',
    { schema: { body: QrCodeBodySchema } },
    async (request) => {
      const { payType, commodityName, amount } = request.body;
      const wallet = walletOf(payType);
      if (!wallet) return fail('不支持的支付方式');
      const merchant = (await merchantsOf(db, currentUser(request).id)).find((m) =>
        walletCodes(m).includes(wallet.type),
      );
      if (!merchant) return fail(`商户未开通${wallet.name}收款`);
      if (amount <= 0) return fail('收款金额必须大于0');
      const quota = await db
        .selectFrom('quotas')
        .select('single_amt')
        .where('merchant_id', '=', merchant.id)
        .where('product_id', '=', WALLET_PRODUCT_ID)
        .executeTakeFirst();
      if (!quota) return fail('商户未开通扫码收款');
      const limit = Math.min(quota.single_amt ?? MAX_ORDER_FEN, MAX_ORDER_FEN);
      if (amount > limit) return fail(`单笔收款金额不能超过${fenToYuan(limit)}元`);

      const now = clock.now();
      const order = await createOrder(db, {
        merchant,
        wallet,
        commodityName: commodityName.trim(),
        amount,
        now,
        timeoutMs: config.orderTimeoutSeconds * 1000,
      });
      const { codeUrl } = await services.payChannel.open({
        orderNo: order.order_no!,
        amount,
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
    },
  );

  // Only a final result answers 0; while the payer has not answered, the app keeps asking.
  app.post<{ Body: CodeQueryBody }>(
    '/payment/codeQuery',
    { schema: { body: CodeQueryBodySchema } },
    async (request) => {
      await expireStaleOrders(db, clock.now());
      const order = await ownedRows(db, 'trades', currentUser(request).id)
        .select(['trades.trans_state', 'trades.trans_descrpt'])
        .where('trades.order_no', '=', request.body.orderNo.trim())
        .executeTakeFirst();
      if (!order) return fail('订单不存在');
      if (order.trans_state === OrderState.WAITING) return fail('交易处理中', RespCode.PENDING);
      const result: PayResultRecord =
        order.trans_state === OrderState.PAID
          ? { transState: '1', transDescrpt: '' }
          : { transState: '4', transDescrpt: order.trans_descrpt || '交易失败' };
      return ok(result);
    },
  );
};
