import { readBankCard, readIdCard, type TextLine } from '../domain/recognition';
import type { OcrEngine } from './ocr';
import { decodePhoto } from './photoDecode';

/** A reply of the recognition service, in the published form of its operations. */
export type RecognitionReply = Record<string, unknown>;

/** The two card operations behind the service's paths; `image` is base64 text. */
export interface CardRecognizer {
  idcard(image: string, side: 'front' | 'back'): Promise<RecognitionReply>;
  bankcard(image: string): Promise<RecognitionReply>;
  /** Lets go of what the recognizer holds (its worker threads). */
  close?(): Promise<void>;
}

/** One recognition: the operation and the photo's bytes as they came. */
export type RecognitionTask =
  | { op: 'idcard'; side: 'front' | 'back'; image: Uint8Array }
  | { op: 'bankcard'; image: Uint8Array };

/** Where recognitions run: a pool of worker threads, or this thread. */
export interface RecognitionRunner {
  run(task: RecognitionTask): Promise<RecognitionReply>;
  close(): Promise<void>;
}

const logId = () => Math.floor(Math.random() * 9e15) + 1e15;
const badImage = () => ({ error_code: 216201, error_msg: 'image format error', log_id: logId() });

/** The provider's answer to a photo with more pixels, or a body larger, than the service takes. */
export const imageTooLarge = () => ({
  error_code: 216202,
  error_msg: 'image size error',
  log_id: logId(),
});

/** The provider's limit answer: the server's queue is full, or a client asked too often. */
export const limitReached = () => ({
  error_code: 18,
  error_msg: 'Open api qps request limit reached',
  log_id: logId(),
});

/** A recognition that failed for a fault of this server, not of the photo. */
export const internalError = () => ({
  error_code: 282000,
  error_msg: 'internal error',
  log_id: logId(),
});

function decode(image: string): Buffer | undefined {
  const b64 = image.replace(/^data:[^,]*,/, '').replace(/\s+/g, '');
  if (!b64 || !/^[A-Za-z0-9+/]+=*$/.test(b64)) return undefined;
  return Buffer.from(b64, 'base64');
}

/** The published reply of an operation, from the lines the engine read off its photo. */
export function recognitionReply(
  task: { op: 'idcard'; side: 'front' | 'back' } | { op: 'bankcard' },
  found: TextLine[],
): RecognitionReply {
  if (task.op === 'idcard') {
    const reading = readIdCard(found, task.side);
    const words = Object.fromEntries(
      Object.entries(reading.fields).map(([name, text]) => [name, { words: text }]),
    );
    return {
      log_id: logId(),
      words_result_num: Object.keys(words).length,
      words_result: words,
      image_status: reading.status,
      idcard_number_type: reading.fields['公民身份号码'] ? 1 : -1,
    };
  }
  const card = readBankCard(found);
  if (!card) {
    return { error_code: 216633, error_msg: 'recognize bank card error', log_id: logId() };
  }
  return {
    log_id: logId(),
    result: {
      bank_card_number: card.number,
      valid_date: card.validDate,
      bank_card_type: card.type,
      bank_name: card.bankName,
    },
  };
}

/** One recognition from the photo's bytes to the reply: decode, read the lines, make the fields. */
export async function recognizeCard(
  engine: OcrEngine,
  task: RecognitionTask,
): Promise<RecognitionReply> {
  const bytes = Buffer.from(task.image.buffer, task.image.byteOffset, task.image.byteLength);
  const photo = await decodePhoto(bytes);
  if (photo === 'size') return imageTooLarge();
  if (photo === 'format') return badImage();
  const found = await engine.read(photo).catch(() => undefined);
  return found ? recognitionReply(task, found) : badImage();
}

/** The card operations over a runner: the base64 text is checked here, the rest runs there. */
export function runnerRecognizer(runner: RecognitionRunner): CardRecognizer {
  const run = async (image: string, task: (bytes: Buffer) => RecognitionTask) => {
    const bytes = decode(image);
    return bytes ? runner.run(task(bytes)) : badImage();
  };
  return {
    idcard: (image, side) => run(image, (bytes) => ({ op: 'idcard', side, image: bytes })),
    bankcard: (image) => run(image, (bytes) => ({ op: 'bankcard', image: bytes })),
    close: () => runner.close(),
  };
}

/**
 * Recognition on this thread, with no queue: for tools and for tests that run the sources,
 * where no built worker exists. The server runs recognitions in its worker pool.
 */
export function localRecognizer(engine: OcrEngine): CardRecognizer {
  return runnerRecognizer({
    run: (task) => recognizeCard(engine, task),
    close: async () => undefined,
  });
}

export interface ProviderSettings {
  /** The provider's origin, such as "https://ocr.provider.example". */
  url: string;
  clientId: string;
  clientSecret: string;
}

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/** A provider token is renewed well before the 30 days it is issued for. */
const PROVIDER_TOKEN_MS = 20 * 86400000;

/**
 * Forwards recognitions to a real provider with this server's own credentials, so the
 * provider's secret stays on the server; the provider's replies pass through unchanged.
 */
export function providerRecognizer(
  settings: ProviderSettings,
  fetcher: Fetch = fetch,
  now: () => number = Date.now,
): CardRecognizer {
  const base = settings.url.replace(/\/+$/, '');
  let cached: { token: string; at: number } | undefined;

  const token = async (): Promise<string> => {
    if (cached && now() - cached.at < PROVIDER_TOKEN_MS) return cached.token;
    const res = await fetcher(`${base}/oauth/2.0/token`, {
      method: 'POST',
      headers: FORM,
      body: new URLSearchParams({
        grant_type: 'client_credentials',
        client_id: settings.clientId,
        client_secret: settings.clientSecret,
      }).toString(),
    });
    const body = (await res.json().catch(() => ({}))) as { access_token?: unknown };
    if (typeof body.access_token !== 'string') throw new Error('the OCR provider refused a token');
    cached = { token: body.access_token, at: now() };
    return cached.token;
  };

  const call = async (op: string, form: Record<string, string>): Promise<RecognitionReply> => {
    let access: string;
    try {
      access = await token();
    } catch {
      return { error_code: 17, error_msg: 'recognition provider unavailable', log_id: logId() };
    }
    const res = await fetcher(
      `${base}/rest/2.0/ocr/v1/${op}?access_token=${encodeURIComponent(access)}`,
      {
        method: 'POST',
        headers: FORM,
        body: new URLSearchParams(form).toString(),
      },
    );
    const reply = (await res.json().catch(() => undefined)) as RecognitionReply | undefined;
    // A token the provider no longer takes is dropped, so the next call asks for a new one.
    if (reply && (reply.error_code === 110 || reply.error_code === 111)) cached = undefined;
    return (
      reply ?? { error_code: 17, error_msg: 'recognition provider unavailable', log_id: logId() }
    );
  };

  return {
    idcard: (image, side) => call('idcard', { image, id_card_side: side }),
    bankcard: (image) => call('bankcard', { image }),
  };
}
