import { platform } from '@/platform';
import { STORAGE_KEYS } from '@/platform/storage';
import { ocrConfig, TIMEOUTS } from '@/config';

/** Storage key of the cached access token of the recognition service. */
export const OCR_TOKEN_KEY = STORAGE_KEYS.ocrToken;

const TOKEN_PATH = '/oauth/2.0/token';
const OCR_BASE = '/rest/2.0/ocr/v1';
const DAY_MS = 86400000;
/** A cached token is used while younger than this many days. */
const TOKEN_DAYS = 30;

/** One recognition: the operation, the photo as bare base64, and the side of an ID card. */
export interface OcrRequest {
  func: 'idcard' | 'bankcard';
  b64: string;
  side?: string;
}

/** An ID card reading: field name → text, with `image_status`; no field when nothing was read. */
export type IdCardResult = Record<string, string>;

/** A bank card reading as the service replies. */
export interface BankCardResult {
  result?: {
    bank_card_number?: string;
    bank_card_type?: number;
    bank_name?: string;
    valid_date?: string;
  };
  [member: string]: unknown;
}

interface TokenRecord {
  time?: unknown;
  token?: unknown;
}

/** The cached token when it is younger than 30 days (a record from the future counts as young). */
export function cachedToken(record: TokenRecord | undefined, now: number): string | undefined {
  if (!record || typeof record.time !== 'number' || typeof record.token !== 'string')
    return undefined;
  return (now - record.time) / DAY_MS < TOKEN_DAYS ? record.token : undefined;
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

async function accessToken(): Promise<string> {
  let record: TokenRecord | undefined;
  try {
    record = platform.storage.getSync(OCR_TOKEN_KEY);
  } catch {
    record = undefined;
  }
  const cached = cachedToken(record, Date.now());
  if (cached) return cached;
  const res = await platform.http
    .request({
      url: ocrConfig.host + TOKEN_PATH,
      method: 'POST',
      headers: FORM,
      data: {
        grant_type: 'client_credentials',
        client_id: ocrConfig.clientId,
        client_secret: ocrConfig.clientSecret,
      },
      timeout: TIMEOUTS.request,
    })
    .catch(() => undefined);
  const token = (res?.data as { access_token?: unknown } | undefined)?.access_token;
  if (typeof token !== 'string' || !token) throw false;
  platform.storage.setSync(OCR_TOKEN_KEY, { time: Date.now(), token });
  return token;
}

/** The service's ID card reply flattened: each field's text, with the photo's verdict. */
function flattenIdCard(reply: Record<string, unknown>): IdCardResult {
  const words = (reply.words_result ?? {}) as Record<string, { words?: unknown }>;
  const out: IdCardResult = {};
  for (const [name, item] of Object.entries(words)) {
    if (typeof item?.words === 'string') out[name] = item.words;
  }
  // Kept when no field was read too: it tells a photo without a card from a blurred one.
  if (typeof reply.image_status === 'string') out.image_status = reply.image_status;
  return out;
}

/**
 * Reads an ID card or a bank card. Rejects when no access token can be had or recognition
 * fails; closes the loading indicator when it settles.
 */
export async function ocr(req: {
  func: 'idcard';
  b64: string;
  side?: 'front' | 'back';
}): Promise<IdCardResult>;
export async function ocr(req: {
  func: 'bankcard';
  b64: string;
  side?: string;
}): Promise<BankCardResult>;
export async function ocr(req: OcrRequest): Promise<IdCardResult | BankCardResult> {
  try {
    const token = await accessToken();
    const data: Record<string, string> = { image: req.b64 };
    if (req.func === 'idcard') data.id_card_side = req.side === 'back' ? 'back' : 'front';
    const res = await platform.http.request({
      url: `${ocrConfig.host}${OCR_BASE}/${req.func}?access_token=${encodeURIComponent(token)}`,
      method: 'POST',
      headers: FORM,
      data,
      timeout: TIMEOUTS.request,
    });
    const reply = res.data as Record<string, unknown> | null;
    if (res.statusCode !== 200 || !reply || typeof reply !== 'object' || 'error_code' in reply) {
      throw reply ?? new Error('recognition failed');
    }
    return req.func === 'idcard' ? flattenIdCard(reply) : (reply as BankCardResult);
  } finally {
    platform.feedback.hideLoading();
  }
}
