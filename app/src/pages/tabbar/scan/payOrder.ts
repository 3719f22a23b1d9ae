import type { ApiResponse, PayCodeRecord } from '@qvx/contract';
import { ajax } from '@/common/request';
import { yuanToFen } from '@/utils/amount';

/** What one payment order is asked for: the type and name as offered, the amount as typed. */
export interface OrderAsk {
  payType: string;
  commodityName: string;
  amount: string;
}

/** The backend's answer to the order, or the loss of the request on the way. */
export type OrderOutcome =
  { answered: true; body: ApiResponse<PayCodeRecord> } | { answered: false; error: unknown };

const keyOf = (ask: OrderAsk) => JSON.stringify([ask.payType, ask.commodityName, ask.amount]);

/** Sends one POST "/payment/qrCode"; the promise always resolves, with either outcome. */
function sendOrder(ask: OrderAsk): Promise<OrderOutcome> {
  return new Promise((resolve) =>
    ajax({
      url: '/payment/qrCode',
      method: 'POST',
      data: {
        payType: ask.payType,
        commodityName: ask.commodityName,
        amount: yuanToFen(ask.amount),
      },
      success: (body) => resolve({ answered: true, body }),
      fail: (error) => resolve({ answered: false, error }),
    }),
  );
}

/**
 * The order sent at the tap on "收款", waiting for the payment-code screen it opens. The screen
 * builds and lays out while the order travels; only that screen may take it, and only once.
 */
let pending: { key: string; outcome: Promise<OrderOutcome> } | undefined;

/** Sends the order for `ask` now, for the payment-code screen about to open to take. */
export function orderAhead(ask: OrderAsk): Promise<OrderOutcome> {
  const outcome = sendOrder(ask);
  pending = { key: keyOf(ask), outcome };
  return outcome;
}

/** Forgets an order sent ahead that no screen has taken (its screen did not open). */
export function dropOrderAhead(): void {
  pending = undefined;
}

/**
 * The order of a payment-code screen for `ask`: the one sent ahead at the tap when it is for the
 * same payment, otherwise a new one. Either way a screen gets exactly one order.
 */
export function takeOrder(ask: OrderAsk): Promise<OrderOutcome> {
  const ahead = pending;
  pending = undefined;
  if (ahead && ahead.key === keyOf(ask)) return ahead.outcome;
  return sendOrder(ask);
}
