import type { TokenClaims } from '@qvx/contract';
import { isMobileNumber } from '@qvx/contract/rules';

/** A mainland mobile number as typed: 11 digits starting 13–19, blanks around it ignored. */
export function isMobile(text: string): boolean {
  return isMobileNumber(String(text ?? '').trim());
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY/MM/DD HH:mm:ss" in local time. */
export function formatTime(time: Date | number | string): string {
  const d = new Date(time);
  return (
    `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** The local date `days` from today as "YYYY-MM-DD". */
export function getDay(days: number, now: Date = new Date()): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** True when version `a` is newer than version `b` ("1.2.10" > "1.2.9"). */
export function compare(a: string, b: string): boolean {
  const pa = String(a ?? '').split('.');
  const pb = String(b ?? '').split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = parseInt(pa[i] ?? '0', 10) || 0;
    const y = parseInt(pb[i] ?? '0', 10) || 0;
    if (x !== y) return x > y;
  }
  return false;
}

/** The claims of a JWT, read without checking signature or expiry. */
export function decode(token: string): TokenClaims {
  const part = String(token ?? '').split('.')[1] ?? '';
  const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder().decode(bytes)) as TokenClaims;
}

/** A whole number from `lower` to `upper` inclusive, or 0 for a range it cannot serve. */
export function random(lower: number, upper: number): number {
  if (!(lower >= 0 && upper > 0 && upper >= lower)) return 0;
  return Math.floor(Math.random() * (upper - lower + 1)) + Math.ceil(lower);
}

/** Codes from the backend match whether they arrive as numbers or digit texts. */
export function codeIs(value: unknown, code: number): boolean {
  if (value === null || value === undefined || value === '') return false;
  return Number(value) === code;
}
