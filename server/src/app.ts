import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { Config } from './config';
import type { Db } from './db';
import type { Deps, Services } from './deps';
import { installSession } from './auth/session';
import { createTokenService } from './auth/token';
import { fail, RespCode } from './lib/reply';
import { securityHeaders } from './lib/securityHeaders';
import { calendarIn, systemClock, type Clock } from './lib/time';
import { describeValidation } from './lib/validation';
import { documentRoutes } from './routes/documents';
import { geoRoutes } from './routes/geo';
import { homeRoutes } from './routes/home';
import { merchantRoutes } from './routes/merchant';
import { payerRoutes } from './routes/payer';
import { productRoutes } from './routes/product';
import { paymentRoutes } from './routes/payment';
import { settleRoutes } from './routes/settle';
import { siteRoutes } from './routes/site';
import { tradeRoutes } from './routes/trade';
import { userRoutes } from './routes/user';
import { nearestCityGeocoder } from './services/geocoder';
import { localPayChannel } from './services/payChannel';

const BODY_LIMIT = 1024 * 1024;

/** What the server is built from; tests pass their own database and clock. */
export interface AppDeps {
  db: Db;
  config: Config;
  jwtSecret: Uint8Array;
  clock?: Clock;
  services?: Partial<Services>;
  /** Log at `config.logLevel` (default) or not at all. */
  logger?: boolean;
}

/** "/a//b?x=//" → "/a/b?x=//": repeated slashes of the path only. */
export function collapseSlashes(url: string): string {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  return path.replace(/\/{2,}/g, '/') + (q < 0 ? '' : url.slice(q));
}

/** The HTTP application: security headers, envelope errors, the session rule and every route. */
export function buildApp(appDeps: AppDeps): FastifyInstance {
  const { db, config } = appDeps;
  const clock = appDeps.clock ?? systemClock;
  const deps: Deps = {
    db,
    config,
    clock,
    calendar: calendarIn(config.timeZone),
    tokens: createTokenService(appDeps.jwtSecret, config.tokenTtlSeconds, () => clock.now()),
    services: {
      payChannel: localPayChannel(config.publicUrl),
      geocoder: nearestCityGeocoder,
      ...appDeps.services,
    },
    secret: appDeps.jwtSecret,
  };

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // Picture addresses such as "/static//close.png" carry an empty segment; serve them as if
    // written with one slash.
    rewriteUrl: (req) => collapseSlashes(req.url ?? '/'),
    trustProxy: config.trustProxy,
    // The default request serializer records method, URL and address only: never bodies
    // (passwords) or headers (tokens).
    logger: appDeps.logger === false ? false : { level: config.logLevel },
  });

  installBodyParsers(app);
  installErrorReplies(app);

  const security = securityHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Wallet icons are addressed through PUBLIC_URL, which may name this server differently.
        imgSrc: ["'self'", 'data:', 'blob:', new URL(config.publicUrl).origin],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
    // The demo runs over plain HTTP on a LAN; pinning a host to HTTPS would lock phones out.
    strictTransportSecurity: false,
    // Icons and pictures are also shown by the phone shells, whose pages have another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(security);
    done();
  });

  // Routes live in one child context, so the security headers run before the session check.
  void app.register(async (api) => {
    installSession(api, db, deps.tokens);
    await api.register(documentRoutes);
    for (const routes of [
      userRoutes,
      homeRoutes,
      merchantRoutes,
      tradeRoutes,
      settleRoutes,
      productRoutes,
      paymentRoutes,
      payerRoutes,
      geoRoutes,
    ]) {
      await api.register(routes, { deps });
    }
    await api.register(siteRoutes, { appDist: config.appDist });
  });

  return app;
}

function installBodyParsers(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body).trim();
    // The app sends Content-Type JSON with every request, bodiless ones included.
    if (!text) return done(null, {});
    try {
      done(
        null,
        JSON.parse(text, (key, value: unknown) => (key === '__proto__' ? undefined : value)),
      );
    } catch {
      done(clientError('QVX_BAD_JSON', '请求内容不是有效的 JSON'), undefined);
    }
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );
}

function clientError(code: string, message: string): FastifyError {
  return Object.assign(new Error(message), { code, statusCode: 400, name: 'ClientError' });
}

function installErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    void reply.code(200);
    if (error.validation) {
      return reply.send(fail(describeValidation(error.validation, error.validationContext)));
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.send(fail('请求内容过大'));
    if (status === 415) return reply.send(fail('不支持的请求格式，请以 JSON 提交'));
    if (error.code === 'QVX_BAD_JSON') return reply.send(fail(error.message));
    if (status >= 400 && status < 500) return reply.send(fail('请求格式错误'));
    request.log.error({ err: error, url: request.url }, 'request failed');
    return reply.send(fail('系统繁忙，请稍后再试', RespCode.INTERNAL));
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send(fail('请求的地址不存在', RespCode.NOT_FOUND)),
  );
}
