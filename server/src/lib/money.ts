/** Yuan text with two decimals for a whole number of fen: 29 → "0.29", -150 → "-1.50". */
export function fenToYuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Yuan as a number, for limits: 5000000 → 50000. */
export function fenToYuanNumber(fen: number): number {
  return Number(fenToYuan(fen));
}

/** Fee in fen at `rateBp` basis points, rounded half up. */
export function feeFen(amountFen: number, rateBp: number): number {
  return Math.floor((amountFen * rateBp + 5000) / 10000);
}

/** A coupon deduction as the detail screen needs it: the number 0 hides the row, else yuan text. */
export function deductionYuan(fen: number): 0 | string {
  return fen === 0 ? 0 : fenToYuan(fen);
}

/** Fen of a yuan amount the app sends back (a text or number of at most two decimals); null otherwise. */
export function yuanToFen(value: string | number): number | null {
  const text = typeof value === 'number' ? String(value) : value.trim();
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}
