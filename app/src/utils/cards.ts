/** The last group of a card number as the card tiles show it: its last 4 characters. */
export function cardTail(number: unknown): string {
  const text = typeof number === 'string' ? number : number == null ? '' : String(number);
  return text.slice(-4);
}

/** The card kind a tile names: "借记卡" for "01", else the screen's name for a credit card. */
export function cardKindText(
  cardType: unknown,
  creditName: '贷记卡' | '信用卡' = '贷记卡',
): string {
  return cardType === '01' ? '借记卡' : creditName;
}

const ID_PHOTO_PROBLEMS: Record<string, string> = {
  reversed_side: '身份证正反面颠倒',
  non_idcard: '上传的图片中不包含身份证',
  blurred: '身份证模糊',
  other_type_card: '其他类型证照',
  over_exposure: '身份证关键字段反光或过曝',
  over_dark: '身份证欠曝（亮度过低）',
  unknown: '未知状态',
};

/** What an ID card photo's verdict tells the user; "" for a normal photo or an unknown verdict. */
export function idPhotoProblem(status: unknown): string {
  return typeof status === 'string' ? (ID_PHOTO_PROBLEMS[status] ?? '') : '';
}

/** The card type a bank card reading means: "01" debit, "00" credit, or `current` otherwise. */
export function cardTypeOf(bankCardType: unknown, current: string): string {
  if (bankCardType === 1) return '01';
  if (bankCardType === 2) return '00';
  return current;
}
