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
}

/** Stand-in channel: the payer's page of this server plays the wallet. */
export function localPayChannel(publicUrl: string): PayChannel {
  return {
    payerPage: true,
    async open(order) {
      return { codeUrl: `${publicUrl}/pay/${encodeURIComponent(order.orderNo)}` };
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
};
