import { createHash } from 'node:crypto';
import type { Db } from '../db';
import type { Clock } from '../lib/time';
import { faceOrderByNo, setFaceResult } from '../repositories/profiles';

/** A face check the server asks the provider for, on an order number of its own. */
export interface FaceCheckRequest {
  orderNo: string;
  /** Who the provider knows the user as. */
  userId: string;
  nonce: string;
  name: string;
  idNo: string;
}

/** What the phone's face plugin starts with, besides the order and the nonce. */
export interface FaceTicket {
  appId: string;
  version: string;
  faceId: string;
  licence: string;
  sign: string;
}

/** The provider's result of one order. */
export interface FaceResult {
  passed: boolean;
  desc: string;
}

/** The face verification provider; a real provider's adapter replaces the stand-in by a setting. */
export interface FaceService {
  /** Registers a check; rejects when the provider refuses or cannot be reached. */
  register(request: FaceCheckRequest): Promise<FaceTicket>;
  /** The result of an order as the provider knows it; undefined while it has none. */
  result(orderNo: string): Promise<FaceResult | undefined>;
  /** Present on the stand-in only: where the browser's simulated check reports how it ended. */
  standIn?: {
    report(orderNo: string, faceId: string, passed: boolean, desc: string): Promise<boolean>;
  };
}

/** Which face service a server uses. */
export type FaceSettings = {
  appId: string;
  licence: string;
  /** The key the app signs its start-parameter requests with (shared with the app's build). */
  signKey: string;
  /** Minutes an issued order can prove a pass. */
  orderMinutes: number;
} & (
  | { provider: 'standin' }
  | { provider: 'http'; url: string; apiKey: string; secret: string; timeoutMs: number }
);

type Env = Record<string, string | undefined>;

/** Reads FACE_PROVIDER ("standin", the default, or "http") and the face settings. */
export function faceSettings(env: Env): FaceSettings {
  const text = (name: string) => (env[name] ?? '').trim();
  const provider = text('FACE_PROVIDER') || 'standin';
  const minutes = Number(text('FACE_ORDER_MINUTES') || '10');
  if (!Number.isInteger(minutes) || minutes < 1 || minutes > 120) {
    throw new Error('FACE_ORDER_MINUTES must be a whole number from 1 to 120');
  }
  const common = {
    appId: text('FACE_APP_ID') || 'QVXFACEDEMO',
    licence: text('FACE_LICENCE'),
    signKey: text('FACE_SIGN_KEY'),
    orderMinutes: minutes,
  };
  if (provider === 'standin') return { ...common, provider };
  if (provider !== 'http') {
    throw new Error(`FACE_PROVIDER must be "standin" or "http", got "${provider}"`);
  }
  const url = text('FACE_HTTP_URL').replace(/\/+$/, '');
  if (!/^https:\/\//i.test(url)) throw new Error('FACE_PROVIDER=http needs an https FACE_HTTP_URL');
  const apiKey = text('FACE_API_KEY');
  const secret = text('FACE_SECRET');
  if (!apiKey || !secret) throw new Error('FACE_PROVIDER=http needs FACE_API_KEY and FACE_SECRET');
  return { ...common, provider, url, apiKey, secret, timeoutMs: 10_000 };
}

/** The plugin's sign over the start values: SHA-1 of the sorted values and the provider's ticket. */
export function pluginSign(values: string[], ticket: string): string {
  return createHash('sha1')
    .update([...values, ticket].sort().join(''), 'utf8')
    .digest('hex')
    .toUpperCase();
}

/**
 * Stand-in provider: it "registers" every check and keeps, per order, the first result the
 * browser's simulated check reports, until the order ends. Results live in the database beside
 * the orders, so every server process sees them.
 */
export function standInFaceService(
  db: Db,
  clock: Clock,
  settings: FaceSettings,
  ticket: string,
): FaceService {
  return {
    async register({ orderNo, userId, nonce }) {
      const faceId = createHash('sha256').update(`${orderNo}:${ticket}`).digest('hex').slice(0, 32);
      return {
        appId: settings.appId,
        version: '1.0.0',
        faceId,
        licence: settings.licence,
        sign: pluginSign([settings.appId, userId, nonce, '1.0.0'], ticket),
      };
    },
    async result(orderNo) {
      const order = await faceOrderByNo(db, orderNo);
      if (!order?.result) return undefined;
      return { passed: order.result === 'pass', desc: order.result_desc };
    },
    standIn: {
      report(orderNo, faceId, passed, desc) {
        return setFaceResult(db, orderNo, faceId, passed, desc.slice(0, 100), clock.now());
      },
    },
  };
}

/**
 * A provider reached over HTTPS with a small JSON interface: POST `url`/checks registers a check
 * ({ orderNo, userId, nonce, name, idNo } → { faceId }), GET `url`/checks/<order> answers
 * { done, passed, desc }. Both carry `Authorization: Bearer <FACE_API_KEY>`.
 */
export function httpFaceService(
  settings: Extract<FaceSettings, { provider: 'http' }>,
  fetchImpl: typeof fetch = fetch,
): FaceService {
  const call = async (path: string, body?: unknown): Promise<Record<string, unknown>> => {
    const res = await fetchImpl(settings.url + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        authorization: `Bearer ${settings.apiKey}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(settings.timeoutMs),
    });
    if (!res.ok) throw new Error(`face provider answered ${res.status}`);
    return (await res.json()) as Record<string, unknown>;
  };
  return {
    async register(request) {
      const reply = await call('/checks', request);
      const faceId = typeof reply.faceId === 'string' ? reply.faceId : '';
      if (!faceId) throw new Error('face provider gave no faceId');
      return {
        appId: settings.appId,
        version: '1.0.0',
        faceId,
        licence: settings.licence,
        sign: pluginSign([settings.appId, request.userId, request.nonce, '1.0.0'], settings.secret),
      };
    },
    async result(orderNo) {
      const reply = await call(`/checks/${encodeURIComponent(orderNo)}`);
      if (reply.done !== true) return undefined;
      return { passed: reply.passed === true, desc: String(reply.desc ?? '') };
    },
  };
}
