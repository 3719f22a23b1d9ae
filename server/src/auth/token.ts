import { SignJWT, jwtVerify } from 'jose';
import type { TokenClaims } from '@qvx/contract';
import type { User } from '../db/schema';

/** Claims of our session tokens: what the app reads, plus the password generation. */
export interface SessionClaims extends TokenClaims {
  ver: number;
}

/** Issues and checks session tokens (HS256). */
export interface TokenService {
  issue(user: User): Promise<string>;
  /** The claims of a valid, unexpired token; null for anything else. */
  verify(token: string): Promise<SessionClaims | null>;
}

export function createTokenService(
  secret: Uint8Array,
  ttlSeconds: number,
  now: () => number,
): TokenService {
  return {
    async issue(user) {
      const iat = Math.floor(now() / 1000);
      const claims: SessionClaims = {
        branchNo: user.branch_no,
        id: user.id,
        nickname: user.nickname,
        roleId: user.role_id,
        userType: user.user_type,
        usercode: user.usercode,
        ver: user.token_version,
      };
      return new SignJWT({ ...claims })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt(iat)
        .setExpirationTime(iat + ttlSeconds)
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
