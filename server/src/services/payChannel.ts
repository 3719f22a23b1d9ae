/** What the channel needs to know of a new order. */
export interface ChannelOrder {
  orderNo: string;
  /** Whole fen. */
  amount: number;
  payType: string;
  merName: string;
}

/**
 * The payment channel: registers an order and names the address its payer opens (the content
 * of the QR code). Results come back through `finishOrder` (from the stand-in's payer page, or
 * from a real channel's notification).
 */
export interface PayChannel {
  /** Whether this server's own payer page ("/pay/…") plays the wallet. */
  readonly payerPage: boolean;
  open(order: ChannelOrder): Promise<{ codeUrl: string }>;
  /** Asks the channel to give a paid order's money back, in full or in part. */
  refund(refund: ChannelRefund): Promise<RefundAnswer>;
  /** Asks again about a refund that was under way. */
  refundResult(refund: ChannelRefund, now: number): Promise<RefundAnswer>;
}

/** A refund as the channel knows it. */
export interface ChannelRefund {
  refundNo: string;
  orderNo: string;
  /** Whole fen. */
  amount: number;
  /** When it was asked for (ms). */
  createdMs: number;
}

/** The channel's answer: done, refused (with its reason), or still under way. */
export type RefundAnswer =
  { state: 'succeeded' } | { state: 'failed'; reason: string } | { state: 'pending' };

/** How the stand-in answers refunds (a setting). */
export interface StandInRefunds {
  mode: 'now' | 'late' | 'fail';
  /** In "late": a refund succeeds this long after it was asked for. */
  delayMs: number;
}

/** What the stand-in answers a refund at `now`. */
function standInAnswer(refunds: StandInRefunds, refund: ChannelRefund, now: number): RefundAnswer {
  if (refunds.mode === 'fail') return { state: 'failed', reason: '通道退款失败' };
  if (refunds.mode === 'late' && now < refund.createdMs + refunds.delayMs) {
    return { state: 'pending' };
  }
  return { state: 'succeeded' };
}

/** Stand-in channel: the payer's page of this server plays the wallet. */
export function localPayChannel(
  publicUrl: string,
  refunds: StandInRefunds = { mode: 'now', delayMs: 0 },
): PayChannel {
  return {
    payerPage: true,
    async open(order) {
      return { codeUrl: `${publicUrl}/pay/${encodeURIComponent(order.orderNo)}` };
    },
    async refund(refund) {
      return standInAnswer(refunds, refund, refund.createdMs);
    },
    async refundResult(refund, now) {
      return standInAnswer(refunds, refund, now);
    },
  };
}

/**
 * No channel connected, the stand-in switched off: orders are placed and wait until a channel
 * answers them, or time out. The code carries the bare order number, for a channel's terminal to
 * look up; nobody can pay through this server.
 */
export const waitingPayChannel: PayChannel = {
  payerPage: false,
  async open(order) {
    return { codeUrl: order.orderNo };
  },
  // Refunds wait for a channel as orders do.
  async refund() {
    return { state: 'pending' };
  },
  async refundResult() {
    return { state: 'pending' };
  },
};
