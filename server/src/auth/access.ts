import type { EndpointPath } from '@qvx/contract';

/**
 * Who may call an endpoint: anyone (`public`, no login), the merchants' `owner` only, or any
 * `staff` of the merchants (the owner and the cashiers they added).
 */
export type Access = 'public' | 'owner' | 'staff';

/**
 * Every endpoint of the contract and who may call it. A new endpoint does not type-check until
 * it is given a rule here. What a cashier may call is what collecting at the counter needs;
 * money that leaves the merchant, their accounts and their paperwork stay the owner's.
 */
export const ENDPOINT_ACCESS: Record<EndpointPath, Access> = {
  '/user/login': 'public',
  '/user/token': 'staff',
  '/user/changePwd': 'staff',
  '/app/version': 'public',
  '/verify/code': 'public',
  '/user/register': 'public',
  '/user/forgotPwd': 'public',
  '/param/tree': 'staff',
  '/advertise/list': 'staff',
  '/trade/sum': 'staff',
  '/trade/week': 'staff',
  '/settle/sum': 'owner',
  '/merchant/my': 'staff',
  '/merchant/loginArea': 'staff',
  '/geo/reverse': 'public',
  '/payment/payType': 'staff',
  '/payment/qrCode': 'staff',
  '/payment/codeQuery': 'staff',
  '/payment/eventTicket': 'staff',
  '/trade/list/:page': 'staff',
  '/trade/statementTicket': 'owner',
  '/trade/detail': 'staff',
  // A cashier's refund carries the owner's password, checked as the owner's.
  '/trade/refund': 'staff',
  '/settle/list/:page': 'owner',
  '/settle/detail': 'owner',
  '/product/list': 'staff',
  '/merchant/limit': 'owner',
  '/area/list': 'public',
  '/merchant/termSn': 'public',
  '/merchant/add': 'public',
  '/param/annoTree': 'public',
  '/bank/code': 'owner',
  '/bank/branch': 'owner',
  '/accessory/upload/jinjian': 'public',
  '/accessory/upload': 'owner',
  '/merchant/list': 'owner',
  '/tencent/get/start/param': 'owner',
  '/merchant/faceRecognition': 'owner',
  '/merchant/pref/open': 'owner',
  '/merchant/pref/close': 'owner',
  '/merchant/settle/list': 'owner',
  '/merchant/settle/edit': 'owner',
  '/card/list/:page': 'owner',
  '/card/creditList/:page': 'owner',
  '/card/unbind': 'owner',
  '/card/add': 'owner',
  '/card/creditadd': 'owner',
  '/mchtCoupon/list': 'owner',
  '/mchtCoupon/detail/:page': 'owner',
  '/jifen/mallUrl': 'owner',
  '/feedback/add': 'staff',
  '/merchant/termList': 'owner',
  '/staff/list': 'owner',
  '/staff/add': 'owner',
  '/staff/state': 'owner',
  '/staff/shopTrades': 'owner',
  '/staff/delete': 'owner',
  '/staff/daySums': 'owner',
  '/staff/setPwd': 'public',
  '/help/list/:page': 'staff',
};

/**
 * The routes outside the JSON map that a login opens, each through a ticket asked for with the
 * session on the endpoint named here; the ticket route checks the ticket's login as that
 * endpoint's rule says (a cashier's statement ticket, were one ever made, opens nothing).
 */
export const TICKET_ROUTES = {
  '/payment/events': '/payment/eventTicket',
  '/trade/statement.csv': '/trade/statementTicket',
} as const satisfies Record<string, EndpointPath>;

/** The rule of a registered route's address, if it is an endpoint of the contract. */
export function accessOf(url: string): Access | undefined {
  return Object.hasOwn(ENDPOINT_ACCESS, url) ? ENDPOINT_ACCESS[url as EndpointPath] : undefined;
}
