import { SignJWT, jwtVerify } from 'jose';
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
   * expires after its lifetime, and never later than the login's absolute lifetime.
   */
  issue(user: User, authTime?: number): Promise<string>;
  /** The claims of a valid, unexpired token; null for anything else. */
  verify(token: string): Promise<SessionClaims | null>;
}

export function createTokenService(
  secret: Uint8Array,
  ttlSeconds: number,
  now: () => number,
  sessionMaxSeconds = Infinity,
): TokenService {
  return {
    async issue(user, authTime) {
      const iat = Math.floor(now() / 1000);
      const loginAt = authTime ?? iat;
      const claims: SessionClaims = {
        branchNo: user.branch_no,
        id: user.id,
        nickname: user.nickname,
        roleId: user.role_id,
        userType: user.user_type,
        usercode: user.usercode,
        ver: user.token_version,
        auth_time: loginAt,
      };
      return new SignJWT({ ...claims })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt(iat)
        .setExpirationTime(Math.min(iat + ttlSeconds, loginAt + sessionMaxSeconds))
        .sign(secret);
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, secret, {
          algorithms: ['HS256'],
          currentDate: new Date(now()),
          requiredClaims: ['exp', 'iat'],
        });
        if (typeof payload.id !== 'number' || typeof payload.usercode !== 'string') return null;
        return payload as unknown as SessionClaims;
      } catch {
        return null;
      }
    },
  };
}
