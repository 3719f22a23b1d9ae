import { availableParallelism } from 'node:os';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { Config } from './config';
import type { Db } from './db';
import type { Deps, Services } from './deps';
import { setPasswordChecks } from './auth/password';
import { installSession } from './auth/session';
import { openSessionRows } from './auth/sessionCache';
import { createTokenService } from './auth/token';
import { lazyChildLogger, redactUrl, requestSerializer, scrubLogLine } from './lib/requestLogger';
import { logDestination, type LogSink } from './lib/logDestination';
import { fail, RespCode } from './lib/reply';
import { isRefusal } from './lib/refusal';
import { noteFault, unavailableKind } from './lib/faults';
import { installSecurityHeaders } from './lib/securityHeaders';
import { calendarIn, systemClock, type Clock } from './lib/time';
import { describeValidation } from './lib/validation';
import { documentRoutes } from './routes/documents';
import { geoRoutes } from './routes/geo';
import { healthRoutes } from './routes/health';
import { homeRoutes } from './routes/home';
import { merchantRoutes } from './routes/merchant';
import { payerRoutes, payIconRoutes } from './routes/payer';
import { passwordRoutes } from './routes/password';
import { registerRoutes } from './routes/register';
import { productRoutes } from './routes/product';
import { paymentRoutes } from './routes/payment';
import { paymentEventRoutes } from './routes/paymentEvents';
import { releaseRoutes } from './routes/release';
import { refundRoutes } from './routes/refunds';
import { settleRoutes } from './routes/settle';
import { siteRoutes } from './routes/site';
import { tradeRoutes } from './routes/trade';
import { userRoutes } from './routes/user';
import { verifyRoutes } from './routes/verify';
import { accessoryRoutes } from './routes/accessory';
import { cardRoutes } from './routes/card';
import { ocrRoutes } from './routes/ocr';
import { onboardingRoutes } from './routes/onboarding';
import { sampleRoutes } from './routes/samples';
import { helpRoutes } from './routes/help';
import { feedbackRoutes } from './routes/feedback';
import { couponRoutes } from './routes/coupons';
import { deviceRoutes } from './routes/devices';
import { mallRoutes } from './routes/mall';
import { staffRoutes } from './routes/staff';
import { openFileStore } from './services/openFileStore';
import { paddleOcrEngine } from './services/ocr';
import {
  localRecognizer,
  providerRecognizer,
  runnerRecognizer,
  type CardRecognizer,
} from './services/cardRecognizer';
import { builtWorkerFile, createOcrPool } from './services/ocrPool';
import { nearestCityGeocoder } from './services/geocoder';
import { localPayChannel, waitingPayChannel, type PayChannel } from './services/payChannel';
import { smsSenderFor } from './services/sms';
import { httpFaceService, standInFaceService } from './services/faceService';
import { identityRoutes, faceStandInRoutes } from './routes/identity';
import { createHash, createHmac } from 'node:crypto';

const BODY_LIMIT = 1024 * 1024;

/** What the server is built from; tests pass their own database and clock. */
export interface AppDeps {
  db: Db;
  config: Config;
  jwtSecret: Uint8Array;
  /** Key of the card-number hashes; tests that leave it out get one derived from `jwtSecret`. */
  cardHashKey?: Uint8Array;
  clock?: Clock;
  services?: Partial<Services>;
  /** Log at `config.logLevel` (default) or not at all. */
  logger?: boolean;
  /** Where log lines go; standard output, written in the background, when not given. */
  logStream?: LogSink;
}

/** "/a//b?x=//" → "/a/b?x=//": repeated slashes of the path only. */
export function collapseSlashes(url: string): string {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  return path.replace(/\/{2,}/g, '/') + (q < 0 ? '' : url.slice(q));
}

function scrubbing(sink: LogSink): LogSink {
  return { write: (line) => sink.write(scrubLogLine(line)) };
}

/** The proxies whose X-Forwarded-For is believed: the nearest `hops` ones, or those listed. */
function trustedProxies(setting: Config['trustProxy']) {
  if (typeof setting !== 'number') return setting;
  return (_address: string, hop: number) => hop < setting;
}

/** Where a request whose address cannot be read is answered. */
export const BAD_URL_PATH = '/.bad-url';
const MAX_PATH_LENGTH = 1000;

/**
 * The address a request is routed by: slashes collapsed, and an address that is too long or
 * whose percent-encoding is broken sent to one route that refuses it, so it is answered like
 * every other request (envelope, security headers) rather than by the router's bare error.
 */
export function routedUrl(url: string): string {
  // Nearly every address has no repeated slash and no escape to check: it is routed as it is.
  if (url.length <= MAX_PATH_LENGTH && !url.includes('//') && !url.includes('%')) return url;
  const collapsed = collapseSlashes(url);
  const q = collapsed.indexOf('?');
  const path = q < 0 ? collapsed : collapsed.slice(0, q);
  if (path.length > MAX_PATH_LENGTH) return BAD_URL_PATH;
  try {
    decodeURIComponent(path);
  } catch {
    return BAD_URL_PATH;
  }
  return collapsed;
}

/** The payment channel the settings choose: the stand-in with its payer page, or none. */
export function payChannelFor(config: Config): PayChannel {
  if (!config.payStandIn) return waitingPayChannel;
  const { standIn, standInDelayMs } = config.refunds;
  return localPayChannel(config.publicUrl, { mode: standIn, delayMs: standInDelayMs });
}

/** The HTTP application: security headers, envelope errors, the session rule and every route. */
export function buildApp(appDeps: AppDeps): FastifyInstance {
  const { db, config } = appDeps;
  const clock = appDeps.clock ?? systemClock;
  setPasswordChecks(config.passwordChecks);
  const cards = ownRecognizer(config);
  const deps: Deps = {
    db,
    config,
    clock,
    calendar: calendarIn(config.timeZone),
    tokens: createTokenService(
      appDeps.jwtSecret,
      config.tokenTtlSeconds,
      () => clock.now(),
      config.sessionMaxSeconds,
    ),
    services: {
      payChannel: payChannelFor(config),
      geocoder: nearestCityGeocoder,
      sms: smsSenderFor(config.sms, db, clock),
      cards,
      files: openFileStore(config.fileStore, db, config.dataDir),
      face:
        config.face.provider === 'http'
          ? httpFaceService(config.face)
          : standInFaceService(
              db,
              clock,
              config.face,
              createHash('sha256').update(appDeps.jwtSecret).update('face-ticket').digest('hex'),
            ),
      ...appDeps.services,
    },
    secret: appDeps.jwtSecret,
    cardHashKey:
      appDeps.cardHashKey ??
      createHmac('sha256', appDeps.jwtSecret).update('card-hash-key').digest(),
  };

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // Picture addresses such as "/static//close.png" carry an empty segment; serve them as if
    // written with one slash.
    rewriteUrl: (req) => routedUrl(req.url ?? '/'),
    routerOptions: { maxParamLength: MAX_PATH_LENGTH },
    trustProxy: trustedProxies(config.trustProxy),
    // Bodies are read as sent: a number where the contract says a number, a text where it says
    // a text (`true` is no amount, `[517]` no page). Path and query numbers are read strictly
    // by the endpoint's own hook (routes/endpoint.ts).
    ajv: { customOptions: { coerceTypes: false, strictNumbers: true } },
    requestTimeout: config.requestTimeoutMs,
    // Node checks the time-outs of open connections on this beat.
    http: { headersTimeout: config.headersTimeoutMs, connectionsCheckingInterval: 1000 },
    // The default request serializer records method, URL and address only: never bodies
    // (passwords) or headers (tokens).
    // Every line is scrubbed of bearer values and whole mobile numbers on its way out.
    logger:
      appDeps.logger === false
        ? false
        : {
            level: config.logLevel,
            stream: scrubbing(appDeps.logStream ?? logDestination(1)),
            serializers: { req: requestSerializer },
          },
    childLoggerFactory: lazyChildLogger,
    // While closing, new requests get the envelope from the shutdown hook below.
    return503OnClosing: false,
  });

  // The recognition workers end with the server.
  app.addHook('onClose', async () => {
    await cards.close?.();
  });
  // Session rows kept for the session check, with the connection that hears their changes.
  const sessionRows = openSessionRows(db, config.sessionCacheMs, (err) =>
    noteFault('database', err),
  );
  app.addHook('onClose', () => sessionRows.close());
  installBodyParsers(app);
  installErrorReplies(app);
  installShutdownReplies(app);

  installSecurityHeaders(app, {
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
      paymentEventRoutes,
      geoRoutes,
      passwordRoutes,
      releaseRoutes,
      verifyRoutes,
      registerRoutes,
      onboardingRoutes,
      accessoryRoutes,
      cardRoutes,
      ocrRoutes,
      sampleRoutes,
      identityRoutes,
      helpRoutes,
      feedbackRoutes,
      couponRoutes,
      deviceRoutes,
      mallRoutes,
      refundRoutes,
      staffRoutes,
    ]) {
      await api.register(routes, { deps });
    }
    await api.register(healthRoutes, { deps });
    if (deps.services.face.standIn) await api.register(faceStandInRoutes, { deps });
    await api.register(payIconRoutes);
    // Off, "/pay/…" is simply not there: orders wait for the channel.
    if (deps.services.payChannel.payerPage) await api.register(payerRoutes, { deps });
  });
  // The app's own files are public: outside the session's context, so no check is added to them.
  void app.register(siteRoutes, { appDist: config.appDist });

  return app;
}

/**
 * The recognition service's backing: a real provider when one is set, else this server's engine
 * in its pool of worker threads (on this thread only when running from the sources, as tests do).
 */
function ownRecognizer(config: Config): CardRecognizer {
  if (config.ocrProviderUrl) {
    return providerRecognizer({
      url: config.ocrProviderUrl,
      clientId: config.ocrProviderClientId,
      clientSecret: config.ocrProviderClientSecret,
    });
  }
  const worker = builtWorkerFile();
  if (!worker) return localRecognizer(paddleOcrEngine());
  return runnerRecognizer(
    createOcrPool({
      workers: config.ocrWorkers,
      queue: config.ocrQueue,
      filename: worker,
      // The cores are shared out among the workers, so they never oversubscribe the machine.
      workerData: { threads: Math.max(1, Math.floor(availableParallelism() / config.ocrWorkers)) },
    }),
  );
}

/**
 * From the moment the server starts to close, requests that still arrive on open connections
 * are told to go elsewhere (HTTP 503, so a load balancer moves on; the connection is closed);
 * requests already in flight finish.
 */
function installShutdownReplies(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // Hooks on every request take the callback form: an async hook costs a promise per request.
  app.addHook('onRequest', (_request, reply, done) => {
    if (!closing) return done();
    void reply.code(503).header('connection', 'close').send(fail('服务正在重启，请稍后再试'));
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    // Replies still going out close their connection, so no idle keep-alive holds the exit up.
    if (closing) void reply.header('connection', 'close');
    // API replies hold one user's records: no cache, shared or private, may keep them.
    const type = reply.getHeader('content-type');
    if (
      typeof type === 'string' &&
      type.startsWith('application/json') &&
      !reply.hasHeader('cache-control')
    ) {
      void reply.header('cache-control', 'no-store');
    }
    done(null, payload);
  });
}

function installBodyParsers(app: FastifyInstance): void {
  // JSON only; the payer's page adds its form parser in its own context, uploads theirs.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body).trim();
    // The app sends Content-Type JSON with every request, bodiless ones included.
    if (!text) return done(null, {});
    try {
      done(null, parseJson(text));
    } catch {
      done(clientError('QVX_BAD_JSON', '请求内容不是有效的 JSON'), undefined);
    }
  });
}

/**
 * JSON with every "__proto__" key dropped, so no body can carry one into an object merged later.
 * A text that has neither the name nor an escape in it cannot spell the key, and parses plainly.
 */
export function parseJson(text: string): unknown {
  if (!text.includes('__proto__') && !text.includes('\\u')) return JSON.parse(text);
  return JSON.parse(text, (key, value: unknown) => (key === '__proto__' ? undefined : value));
}

function clientError(code: string, message: string): FastifyError {
  return Object.assign(new Error(message), { code, statusCode: 400, name: 'ClientError' });
}

/** What an unexpected fault answers: an apology, never its cause. */
export const INTERNAL_ERROR_MSG = '抱歉，系统出了点问题，请稍后再试';
/** What a request answers while the database or the disk cannot serve it: try again shortly. */
export const BUSY_MSG = '系统繁忙，请稍后再试';

function installErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    void reply.code(200);
    if (isRefusal(error)) return reply.send(fail(error.message, error.respCode));
    if (error.validation) {
      return reply.send(fail(describeValidation(error.validation, error.validationContext)));
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.send(fail('请求内容过大'));
    if (status === 415) return reply.send(fail('不支持的请求格式，请以 JSON 提交'));
    if (error.code === 'QVX_BAD_JSON') return reply.send(fail(error.message));
    if (status >= 400 && status < 500) return reply.send(fail('请求格式错误'));
    // The database restarting or unreachable, SQLite busy past its timeout, a full disk: the
    // request may well succeed in a moment, and is told so like any busy refusal (HTTP 200).
    // Not 503: a proxy that moves on from 503s (an instance shutting down) would count these
    // against every instance at once, though the fault is the database's; /health tells
    // monitoring. The fault is logged once per burst, not once per request.
    const unavailable = unavailableKind(error);
    if (unavailable) {
      noteFault(unavailable, error);
      return reply.send(fail(BUSY_MSG));
    }
    request.log.error({ err: error, url: redactUrl(request.url) }, 'request failed');
    // A real fault answers 500, so monitoring and proxies see it; the app reads the envelope.
    return reply.code(500).send(fail(INTERNAL_ERROR_MSG, RespCode.INTERNAL));
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send(fail('请求的地址不存在', RespCode.NOT_FOUND)),
  );
  app.all(BAD_URL_PATH, { config: { public: true } }, async (_request, reply) =>
    reply.code(400).send(fail('请求地址格式错误')),
  );
}
