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
 * of the QR code). Results come back through `finishOrder` (here from the payer's page; from a
 * real channel, from its notification).
 */
export interface PayChannel {
  open(order: ChannelOrder): Promise<{ codeUrl: string }>;
}

/** Stand-in channel: the payer's page of this server plays the wallet. */
export function localPayChannel(publicUrl: string): PayChannel {
  return {
    async open(order) {
      return { codeUrl: `${publicUrl}/pay/${encodeURIComponent(order.orderNo)}` };
    },
  };
}
