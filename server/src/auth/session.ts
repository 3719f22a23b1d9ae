import type {
  FastifyContextConfig,
  FastifyInstance,
  FastifyRequest,
  onRequestAsyncHookHandler,
} from 'fastify';
import type { Db } from '../db';
import { fail, LOGIN_EXPIRED_MSG, RespCode } from '../lib/reply';
import type { SessionRow } from '../repositories/users';
import { sessionRowsOf } from './sessionCache';
import type { SessionClaims, TokenService } from './token';

/** The logged-in user of a request. */
export interface SessionUser {
  id: number;
  usercode: string;
  /** When the password was typed for this login (seconds). */
  authTime: number;
  /** The user's merchants, first registered first, as read with the session. */
  merchantIds: number[];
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
 * needs one is settled once, when the route is added, not on every request.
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
    route.onRequest = [requireSession, ...(Array.isArray(own) ? own : [own])];
  });
}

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
  const authTime = typeof claims.auth_time === 'number' ? claims.auth_time : Number(claims.iat);
  return { id: user.id, usercode: user.usercode, authTime, merchantIds: user.merchantIds };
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
