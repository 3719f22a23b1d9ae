import type { FastifyPluginAsync } from 'fastify';
import type { MyMerchantRecord, QuotaRecord } from '@qvx/contract';
import { currentUser } from '../auth/session';
import { merchantsOf, quotasOf, setLoginCity } from '../repositories/merchants';
import { productExists } from '../repositories/products';
import type { RouteOptions } from '../deps';
import { fenToYuanNumber } from '../lib/money';
import { refuse } from '../lib/refusal';
import { ok } from '../lib/reply';
import { endpoint } from './endpoint';

const yuanOrNull = (fen: number | null) => (fen === null ? null : fenToYuanNumber(fen));

/** The logged-in user's merchants and their login city. */
export const merchantRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  const { db } = deps;

  endpoint(app, '/merchant/my', async (request) => {
    const user = currentUser(request);
    const merchants = await merchantsOf(db, user.ownerId);
    return ok(
      merchants
        .filter((m) => user.merchantIds.includes(m.id))
        .map((m): MyMerchantRecord => ({
          mchtNo: m.mcht_no,
          mchtName: m.mcht_name,
          cityName: m.city_name,
          loginCityName: m.login_city_name,
        })),
    );
  });

  // A decoded address records its city as the login city of every merchant of the user; an
  // empty body goes back to the registered city.
  endpoint(app, '/merchant/loginArea', async (request) => {
    const body = request.body;
    const reset = Object.keys(body).length === 0;
    const city = (body.city ?? '').trim();
    if (!reset && !city) refuse('未能识别所在城市，请重新定位');
    // A cashier's phone moves the login city of their shops only.
    const user = currentUser(request);
    const updated = await setLoginCity(db, user.ownerId, reset ? '' : city, user.merchantIds);
    if (updated === 0) refuse('您还没有商户');
    return ok(null, reset ? '已切换到默认位置' : '登录城市已更新');
  });

  // The limits of the user's merchants, for one product or (empty id) for every product.
  endpoint(app, '/merchant/limit', async (request) => {
    const productId = request.body.productId.trim();
    if (productId && !(await productExists(db, productId))) refuse('产品不存在');
    const rows = await quotasOf(db, currentUser(request).id, productId);
    return ok(
      rows.map((q): QuotaRecord => ({
        productId: q.product_id,
        productName: q.product_name,
        mchtName: q.mcht_name,
        singleAmt: yuanOrNull(q.single_amt),
        singleAmtCredit: yuanOrNull(q.single_amt_credit),
        dayCardAmt: yuanOrNull(q.day_card_amt),
        dayCardAmtCredit: yuanOrNull(q.day_card_amt_credit),
        dayAmt: yuanOrNull(q.day_amt),
        dayAmtCredit: yuanOrNull(q.day_amt_credit),
        monAmt: yuanOrNull(q.mon_amt),
        monAmtCredit: yuanOrNull(q.mon_amt_credit),
      })),
    );
  });
};
