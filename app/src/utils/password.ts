/** The login password rule: 8 to 14 characters of any kind, with an ASCII digit and letter. */
export function isPasswordRule(text: string): boolean {
  const length = [...String(text ?? '')].length;
  return length >= 8 && length <= 14 && /[0-9]/.test(text) && /[A-Za-z]/.test(text);
}
