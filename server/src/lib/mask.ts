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

/** A citizen ID number as it may leave the server: region and last 4 characters, birth date hidden. */
export function maskIdNo(value: string | null | undefined): string {
  const text = (value ?? '').replace(/\s+/g, '');
  if (text.length <= 10) return '*'.repeat(text.length);
  return text.slice(0, 6) + '*'.repeat(text.length - 10) + text.slice(-4);
}
