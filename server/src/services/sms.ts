import type { Db } from '../db';
import type { Clock } from '../lib/time';
import {
  insertOutboxMessage,
  latestOutboxMessages,
  pruneOutbox,
  type OutboxMessage,
} from '../repositories/sms';

/** One text message to one mobile number. */
export interface SmsMessage {
  to: string;
  text: string;
}

/** The stand-in's delivered messages, as its outbox page reads them. */
export interface SmsOutbox {
  /** The newest messages of the last day, newest first; of one number when `usercode` is given. */
  latest(usercode?: string): Promise<OutboxMessage[]>;
}

/** Sends text messages; a real provider's adapter replaces the stand-in by a setting. */
export interface SmsSender {
  /** Resolves once the provider has accepted the message; rejects when it has not. */
  send(message: SmsMessage): Promise<void>;
  /** Present on the stand-in only: what it delivered, for its outbox page. */
  outbox?: SmsOutbox;
}

/** Which sender a server uses. */
export type SmsSettings =
  { provider: 'outbox' } | { provider: 'http'; url: string; apiKey: string; timeoutMs: number };

const OUTBOX_KEEP_MS = 24 * 60 * 60 * 1000;
const OUTBOX_PAGE_LIMIT = 200;

type Env = Record<string, string | undefined>;

/** Reads SMS_PROVIDER ("outbox", the default, or "http") with SMS_HTTP_URL and SMS_API_KEY. */
export function smsSettings(env: Env): SmsSettings {
  const provider = (env.SMS_PROVIDER ?? '').trim() || 'outbox';
  if (provider === 'outbox') return { provider };
  if (provider !== 'http') {
    throw new Error(`SMS_PROVIDER must be "outbox" or "http", got "${provider}"`);
  }
  const url = (env.SMS_HTTP_URL ?? '').trim();
  const apiKey = (env.SMS_API_KEY ?? '').trim();
  if (!/^https?:\/\//i.test(url)) throw new Error('SMS_PROVIDER=http needs SMS_HTTP_URL');
  if (!apiKey) throw new Error('SMS_PROVIDER=http needs SMS_API_KEY');
  return { provider, url, apiKey, timeoutMs: 10_000 };
}

/**
 * Stand-in sender: every message lands in an outbox in the database (so every server process
 * shows the same inbox), read on the server's outbox page. Messages are never logged.
 */
export function outboxSmsSender(db: Db, clock: Clock): SmsSender {
  return {
    async send({ to, text }) {
      const now = clock.now();
      await insertOutboxMessage(db, { usercode: to, text, sent_ms: now });
      await pruneOutbox(db, now - OUTBOX_KEEP_MS);
    },
    outbox: {
      latest: (usercode) =>
        latestOutboxMessages(db, clock.now() - OUTBOX_KEEP_MS, OUTBOX_PAGE_LIMIT, usercode),
    },
  };
}

/**
 * Adapter of a generic HTTP SMS provider: POST `url` with the JSON body {to, text} and the key
 * as a bearer token; any 2xx answer counts as accepted. The message never goes into an error.
 */
export function httpSmsSender(
  settings: { url: string; apiKey: string; timeoutMs: number },
  fetchImpl: typeof fetch = fetch,
): SmsSender {
  return {
    async send({ to, text }) {
      let res: Response;
      try {
        res = await fetchImpl(settings.url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${settings.apiKey}`,
          },
          body: JSON.stringify({ to, text }),
          signal: AbortSignal.timeout(settings.timeoutMs),
        });
      } catch (err) {
        throw new Error(`SMS provider unreachable: ${(err as Error).name}`);
      }
      // Drain the body so the connection can be reused.
      await res.arrayBuffer().catch(() => undefined);
      if (!res.ok) throw new Error(`SMS provider refused the message: HTTP ${res.status}`);
    },
  };
}

/** The sender the settings name. */
export function smsSenderFor(settings: SmsSettings, db: Db, clock: Clock): SmsSender {
  return settings.provider === 'http' ? httpSmsSender(settings) : outboxSmsSender(db, clock);
}
