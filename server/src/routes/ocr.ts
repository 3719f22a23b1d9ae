import { timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { SignJWT, jwtVerify } from 'jose';
import type { RouteOptions } from '../deps';
import { ocrRequestAllowed, type OcrRequestKind } from '../domain/ocrLimits';
import { readFormBodies } from '../lib/formBody';
import { imageTooLarge, limitReached } from '../services/cardRecognizer';

// The card recognition service, at the paths and in the exchange of the provider the app was
// written against, so the app talks to this server and to that provider alike.

const TOKEN_DAYS = 30;
/**
 * Photos come as base64 in a form body; a larger body is refused before it is read whole. The
 * photo is scaled down before recognition, so memory does not grow with the size that passes.
 */
const OCR_BODY_LIMIT = 16 * 1024 * 1024;

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

const logId = () => Math.floor(Math.random() * 9e15) + 1e15;

type Form = Record<string, string | undefined>;

export const ocrRoutes: FastifyPluginAsync<RouteOptions> = async (app, { deps }) => {
  const { config, clock, secret, db } = deps;
  const recognizer = deps.services.cards;

  const issue = () => {
    const iat = Math.floor(clock.now() / 1000);
    return new SignJWT({ scope: 'ocr' })
      .setProtectedHeader({ alg: 'HS256' })
      .setAudience('ocr')
      .setIssuedAt(iat)
      .setExpirationTime(iat + TOKEN_DAYS * 86400)
      .sign(secret);
  };

  const tokenValid = async (request: FastifyRequest) => {
    const token = (request.query as Form).access_token ?? '';
    if (!token) return false;
    try {
      await jwtVerify(token, secret, {
        audience: 'ocr',
        algorithms: ['HS256'],
        currentDate: new Date(clock.now()),
      });
      return true;
    } catch {
      return false;
    }
  };

  // The service's clients post forms, as its provider's clients do.
  readFormBodies(app);

  // A body over the limit gets the provider's size answer rather than the app's envelope.
  app.setErrorHandler((error, _request, reply) => {
    if ((error as { statusCode?: number }).statusCode === 413) return reply.send(imageTooLarge());
    throw error;
  });

  // Per client address (as TRUST_PROXY lets it be read), before any other work on the request.
  const limits: Record<OcrRequestKind, number> = {
    'ocr-token': config.ocrTokensPerMinute,
    'ocr-read': config.ocrRecognitionsPerMinute,
  };
  const limited =
    (kind: OcrRequestKind) => async (request: FastifyRequest, reply: FastifyReply) => {
      if (!(await ocrRequestAllowed(db, kind, request.ip, limits[kind], clock.now()))) {
        return reply.send(limitReached());
      }
    };

  const opts = {
    bodyLimit: OCR_BODY_LIMIT,
    config: { public: true },
    onRequest: limited('ocr-read'),
  };
  const invalidToken = { error_code: 110, error_msg: 'Access token invalid or no longer valid' };

  const tokenOpts = { config: { public: true }, onRequest: limited('ocr-token') };
  app.post('/oauth/2.0/token', tokenOpts, async (request, reply) => {
    const form = { ...((request.query ?? {}) as Form), ...((request.body ?? {}) as Form) };
    if (form.grant_type !== 'client_credentials') {
      return reply
        .code(400)
        .send({ error: 'unsupported_grant_type', error_description: 'unsupported grant type' });
    }
    if (!sameText(form.client_id ?? '', config.ocrClientId)) {
      return reply
        .code(401)
        .send({ error: 'invalid_client', error_description: 'unknown client id' });
    }
    if (!sameText(form.client_secret ?? '', config.ocrClientSecret)) {
      return reply
        .code(401)
        .send({ error: 'invalid_client', error_description: 'Client authentication failed' });
    }
    return {
      access_token: await issue(),
      expires_in: TOKEN_DAYS * 86400,
      scope: 'public vis-ocr_ocr',
    };
  });

  const imageOf = (request: FastifyRequest) => ((request.body ?? {}) as Form).image ?? '';

  app.post('/rest/2.0/ocr/v1/idcard', opts, async (request) => {
    if (!(await tokenValid(request))) return { ...invalidToken, log_id: logId() };
    const side = ((request.body ?? {}) as Form).id_card_side;
    if (side !== 'front' && side !== 'back') {
      return { error_code: 216100, error_msg: 'invalid param id_card_side', log_id: logId() };
    }
    return recognizer.idcard(imageOf(request), side);
  });

  app.post('/rest/2.0/ocr/v1/bankcard', opts, async (request) => {
    if (!(await tokenValid(request))) return { ...invalidToken, log_id: logId() };
    return recognizer.bankcard(imageOf(request));
  });
};
