/** One bank of the directory: its head office's bank number and its name. */
export interface Bank {
  /** Head-office bank number (12 digits); its first 3 digits name the bank. */
  code: string;
  name: string;
  /** The logo's colour. */
  colour: string;
}

/** The banks a merchant can settle to, in the order the directory lists them. */
export const BANKS: readonly Bank[] = [
  { code: '102100099996', name: '中国工商银行', colour: '#c7000b' },
  { code: '103100000026', name: '中国农业银行', colour: '#007a4d' },
  { code: '104100000004', name: '中国银行', colour: '#a71e32' },
  { code: '105100000017', name: '中国建设银行', colour: '#0d4a9b' },
  { code: '301290000007', name: '交通银行', colour: '#1b3f8b' },
  { code: '403100000004', name: '中国邮政储蓄银行', colour: '#007a3d' },
  { code: '308584000013', name: '招商银行', colour: '#c4161c' },
  { code: '302100011000', name: '中信银行', colour: '#d7000f' },
  { code: '303100000006', name: '中国光大银行', colour: '#5a2d82' },
  { code: '304100040000', name: '华夏银行', colour: '#d0111b' },
  { code: '305100000013', name: '中国民生银行', colour: '#00728f' },
  { code: '306581000003', name: '广发银行', colour: '#c8102e' },
  { code: '307584007998', name: '平安银行', colour: '#c2410c' },
  { code: '309391000011', name: '兴业银行', colour: '#004f9f' },
  { code: '310290000013', name: '上海浦东发展银行', colour: '#0b3a7e' },
];

/** The bank whose code, or whose code's first 3 digits, is `code`. */
export function bankByCode(code: string): Bank | undefined {
  return BANKS.find((b) => b.code === code) ?? BANKS.find((b) => b.code.slice(0, 3) === code);
}

/** A round logo with the bank's first distinctive character, drawn for this directory. */
export function bankLogoSvg(bank: Bank): string {
  const mark = bank.name.replace(/^中国/, '').charAt(0);
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">' +
    `<circle cx="32" cy="32" r="32" fill="${bank.colour}"/>` +
    '<circle cx="32" cy="32" r="25" fill="none" stroke="#ffffff" stroke-opacity="0.55" stroke-width="2"/>' +
    '<text x="32" y="42" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" ' +
    `font-size="28" font-weight="700" fill="#ffffff">${mark}</text></svg>`
  );
}
