import { createHmac, timingSafeEqual } from 'node:crypto';
import { SignJWT } from 'jose';
import type { TokenClaims } from '@qvx/contract';
import type { User } from '../db/schema';

/**
 * Claims of our session tokens: what the app reads, the password generation, and when the
 * password was typed for this login (seconds; renewals carry it over).
 */
export interface SessionClaims extends TokenClaims {
  ver: number;
  auth_time?: number;
  iat?: number;
  exp?: number;
}

/** Issues and checks session tokens (HS256). */
export interface TokenService {
  /**
   * A token for `user`; `authTime` (seconds) is when the login began, now for a new login. It
   * expires after its lifetime, and never later than the login's absolute lifetime. A cashier's
   * token names their shops (`mchtNo`s); the session row, not these claims, decides access.
   */
  issue(user: User, authTime?: number, cashierShops?: string[]): Promise<string>;
  /** The claims of a valid, unexpired token; null for anything else. Checked synchronously. */
  verify(token: string): SessionClaims | null;
}

export function createTokenService(
  secret: Uint8Array,
  ttlSeconds: number,
  now: () => number,
  sessionMaxSeconds = Infinity,
): TokenService {
  // A phone sends the same token with every request: its signature is checked once.
  const signed = new Map<string, Readonly<SessionClaims>>();
  return {
    async issue(user, authTime, cashierShops) {
      const iat = Math.floor(now() / 1000);
      const loginAt = authTime ?? iat;
      const claims: SessionClaims = {
        branchNo: user.branch_no,
        id: user.id,
        nickname: user.nickname,
        roleId: user.role_id,
        userType: user.user_type,
        usercode: user.usercode,
        role: cashierShops ? 'cashier' : 'owner',
        ...(cashierShops ? { shops: cashierShops } : {}),
        ver: user.token_version,
        auth_time: loginAt,
      };
      return new SignJWT({ ...claims })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt(iat)
        .setExpirationTime(Math.min(iat + ttlSeconds, loginAt + sessionMaxSeconds))
        .sign(secret);
    },
    verify(token) {
      const nowSeconds = Math.floor(now() / 1000);
      let claims = signed.get(token);
      if (claims) {
        signed.delete(token);
      } else {
        claims = signedClaims(token, secret) ?? undefined;
        if (!claims) return null;
        if (signed.size >= SIGNED_CACHE_SIZE) signed.delete(signed.keys().next().value!);
      }
      signed.set(token, claims);
      return isCurrent(claims, nowSeconds) ? claims : null;
    },
  };
}

/** How many tokens whose signature held are remembered; their times are checked on each use. */
const SIGNED_CACHE_SIZE = 1024;

const HEADER_PART = /^[A-Za-z0-9_-]+$/;

function decodeJson(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A compact HS256 JWT's claims when its signature holds (compared in constant time) and it is
 * current at `nowSeconds`: `exp` after now, `iat` present, `nbf` (if any) reached. The header
 * must name HS256 and nothing the server does not understand, so no other algorithm is accepted.
 */
export function verifyHs256(
  token: string,
  secret: Uint8Array,
  nowSeconds: number,
): SessionClaims | null {
  const claims = signedClaims(token, secret);
  return claims && isCurrent(claims, nowSeconds) ? claims : null;
}

/** The claims of a well-formed token whose HS256 signature holds, whatever its times say. */
function signedClaims(token: string, secret: Uint8Array): Readonly<SessionClaims> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [header, payload, signature] = parts as [string, string, string];
  if (!HEADER_PART.test(header) || !HEADER_PART.test(payload) || !HEADER_PART.test(signature)) {
    return null;
  }
  // Compared as text: base64url has several spellings of the same last byte, only one is ours.
  const expected = Buffer.from(
    createHmac('sha256', secret).update(`${header}.${payload}`).digest('base64url'),
  );
  const given = Buffer.from(signature);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;

  const head = decodeJson(header);
  if (!isRecord(head) || head.alg !== 'HS256' || 'crit' in head) return null;
  const claims = decodeJson(payload);
  if (!isRecord(claims)) return null;
  const { exp, iat, nbf } = claims;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return null;
  if (typeof iat !== 'number' || !Number.isFinite(iat)) return null;
  if (nbf !== undefined && typeof nbf !== 'number') return null;
  if (typeof claims.id !== 'number' || typeof claims.usercode !== 'string') return null;
  return Object.freeze(claims) as unknown as Readonly<SessionClaims>;
}

/** True while `now` lies in the token's lifetime. */
function isCurrent(claims: Readonly<SessionClaims>, nowSeconds: number): boolean {
  const { exp, nbf } = claims as unknown as { exp: number; nbf?: number };
  return exp > nowSeconds && (nbf === undefined || nbf <= nowSeconds);
}
