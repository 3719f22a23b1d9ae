import type {
  FastifyContextConfig,
  FastifyInstance,
  FastifyRequest,
  onRequestAsyncHookHandler,
} from 'fastify';
import { STAFF_FORBIDDEN_MSG, type SessionRole } from '@qvx/contract';
import type { Db } from '../db';
import { fail, LOGIN_EXPIRED_MSG, RespCode } from '../lib/reply';
import { refuse } from '../lib/refusal';
import { accessOf } from './access';
import type { SessionRow } from '../repositories/users';
import { sessionRowsOf } from './sessionCache';
import type { SessionClaims, TokenService } from './token';

/** The logged-in user of a request. */
export interface SessionUser {
  id: number;
  usercode: string;
  /** When the password was typed for this login (seconds). */
  authTime: number;
  /**
   * The merchants the session may read, first registered first, as read with the session: the
   * owner's own, or the cashier's shops.
   */
  merchantIds: number[];
  role: SessionRole;
  /** Whose merchants these are: the user's own id for an owner. */
  ownerId: number;
  /** The cashier's id (their login's user id); null for the owner. */
  staffId: number | null;
  /** Whether trades of others at the same merchants are the session's to read. */
  seesShopTrades: boolean;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route works without a login and never answers the expired-login code. */
    public?: boolean;
  }
  interface FastifyRequest {
    sessionUser: SessionUser | null;
  }
}

/**
 * Requires a valid session on every route not marked public: the token's signature and expiry,
 * a user that still exists, and a password generation that has not moved on since it was issued.
 * Each route registered from here on gets the check unless it says it is public; whether it
 * needs one is settled once, when the route is added, not on every request. A route the rules
 * (auth/access.ts) do not open to cashiers refuses a cashier's session right after.
 */
export function installSession(app: FastifyInstance, db: Db, tokens: TokenService): void {
  app.decorateRequest('sessionUser', null);
  const requireSession: onRequestAsyncHookHandler = async (request, reply) => {
    const user = await resolveUser(request, db, tokens);
    if (!user) return reply.send(fail(LOGIN_EXPIRED_MSG, RespCode.LOGIN_EXPIRED));
    request.sessionUser = user;
  };
  app.addHook('onRoute', (route) => {
    if ((route.config as FastifyContextConfig | undefined)?.public) return;
    // First, before the route's own request hooks.
    const own = route.onRequest ?? [];
    // A login route that no rule opens to cashiers is the owner's.
    const checks = accessOf(route.url) === 'staff' ? [requireSession] : [requireSession, ownerOnly];
    route.onRequest = [...checks, ...(Array.isArray(own) ? own : [own])];
  });
}

const ownerOnly: onRequestAsyncHookHandler = async (request) => {
  if (request.sessionUser?.role !== 'owner') refuse(STAFF_FORBIDDEN_MSG);
};

async function resolveUser(
  request: FastifyRequest,
  db: Db,
  tokens: TokenService,
): Promise<SessionUser | null> {
  const header = request.headers.authorization?.trim() ?? '';
  const token = header.replace(/^Bearer\s+/i, '');
  if (!token) return null;
  const claims = tokens.verify(token);
  if (!claims) return null;
  const user = await sessionRowsOf(db).find(claims.id);
  if (!user || user.usercode !== claims.usercode || issuedBeforePasswordChange(user, claims)) {
    return null;
  }
  // The row, not the token, says what the login may do: a stopped cashier ends at once.
  if (user.staff && user.staff.state !== 'active') return null;
  const authTime = typeof claims.auth_time === 'number' ? claims.auth_time : Number(claims.iat);
  return { ...sessionAccess(user), id: user.id, usercode: user.usercode, authTime };
}

/** What a session row lets its login read: an owner everything of theirs, a cashier less. */
export function sessionAccess(
  row: SessionRow,
): Pick<SessionUser, 'merchantIds' | 'role' | 'ownerId' | 'staffId' | 'seesShopTrades'> {
  if (!row.staff) {
    return {
      merchantIds: row.merchantIds,
      role: 'owner',
      ownerId: row.id,
      staffId: null,
      seesShopTrades: true,
    };
  }
  return {
    merchantIds: row.merchantIds,
    role: 'cashier',
    ownerId: row.staff.ownerId,
    staffId: row.id,
    seesShopTrades: row.staff.seeShopTrades,
  };
}

/**
 * True for a token issued before the user's password was last changed or reset: each change
 * moves the user's token generation on, and a token carries the generation it was issued in.
 */
export function issuedBeforePasswordChange(
  user: Pick<SessionRow, 'token_version'>,
  claims: SessionClaims,
): boolean {
  return user.token_version !== (claims.ver ?? 0);
}

/** The session user of a route that requires a login (the hook has already checked it). */
export function currentUser(request: FastifyRequest): SessionUser {
  if (!request.sessionUser) throw new Error('route needs a session but none was resolved');
  return request.sessionUser;
}
