const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/;

/** The plain decimal text of a number, never in exponent form. */
function plainText(n: number): string {
  if (Number.isInteger(n)) return BigInt(n).toString();
  const text = String(n);
  if (!/e/i.test(text)) return text;
  // Tiny fractions: 20 places are more than the two that are kept.
  return n.toFixed(20);
}

/**
 * A limit with two decimals, the rest cut off (floored) on the decimal text itself, so that
 * 4.35 stays "4.35" and 12.349 gives "12.34"; 0, "" and null give "0.00". A text that is no
 * number is shown as it came.
 */
export function dealNumber(value: unknown): string {
  if (!value) return '0.00';
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return String(value);
    text = plainText(value);
  } else {
    text = String(value).trim();
    // A text in exponent form ("1e3") is the number it writes.
    if (/^[+-]?(\d+\.?\d*|\.\d+)e[+-]?\d+$/i.test(text) && Number.isFinite(Number(text))) {
      text = plainText(Number(text));
    }
  }
  const m = DECIMAL.exec(text);
  if (!m || (!m[2] && !m[3])) return String(value);
  const negative = m[1] === '-';
  const whole = m[2] || '0';
  const fraction = m[3] ?? '';
  let cents = BigInt(whole + fraction.slice(0, 2).padEnd(2, '0'));
  // Flooring a negative value moves it away from zero when anything was cut.
  if (negative && /[1-9]/.test(fraction.slice(2))) cents += 1n;
  const digits = cents.toString().padStart(3, '0');
  const sign = negative && cents > 0n ? '-' : '';
  return `${sign}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

/** Whether a limit row is shown: any truthy value, and also 0 and "" (null or absent hide it). */
export function hasLimit(value: unknown): boolean {
  if (value) return true;
  if (typeof value === 'number') return value === 0;
  if (typeof value === 'string') return Number(value) === 0;
  return false;
}
