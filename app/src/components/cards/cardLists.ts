/** How the payment card list and the credit card list differ. */
export interface CardListTwin {
  title: '我的支付卡' | '我的信用卡';
  listPath: '/card/list/' | '/card/creditList/';
  /** The add screen the bar's add button opens. */
  addRoute: 'pages/my/addPaymentCard/addPaymentCard' | 'pages/my/creditAdd/creditAdd';
  /** What a card that is not a debit card is called. */
  creditName: '贷记卡' | '信用卡';
  /** Cards carry the unbind picture. */
  canUnbind: boolean;
}

export const PAYMENT_CARDS: CardListTwin = {
  title: '我的支付卡',
  listPath: '/card/list/',
  addRoute: 'pages/my/addPaymentCard/addPaymentCard',
  creditName: '贷记卡',
  canUnbind: true,
};

export const CREDIT_CARDS: CardListTwin = {
  title: '我的信用卡',
  listPath: '/card/creditList/',
  addRoute: 'pages/my/creditAdd/creditAdd',
  creditName: '信用卡',
  canUnbind: false,
};
