/** A card number as it may leave the server: at most the first 6 and the last 4 digits. */
export function maskCardNo(value: string | null | undefined): string {
  const digits = (value ?? '').replace(/\s+/g, '');
  if (!digits) return '';
  if (digits.length > 10) {
    return digits.slice(0, 6) + '*'.repeat(digits.length - 10) + digits.slice(-4);
  }
  if (digits.length > 4) return '*'.repeat(digits.length - 4) + digits.slice(-4);
  return '*'.repeat(digits.length);
}
