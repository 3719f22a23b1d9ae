/** The login password rule: 8 to 14 characters with at least one digit and one ASCII letter. */
export function isPasswordRule(text: string): boolean {
  return /^(?=.*[0-9])(?=.*[A-Za-z]).{8,14}$/.test(text);
}
