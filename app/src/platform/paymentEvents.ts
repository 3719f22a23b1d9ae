import type { PaymentEvent, SESSION_ENDED_EVENT } from '@qvx/contract';

/** A connection to the server's payment events. */
export interface PaymentEventStream {
  close(): void;
}

export interface PaymentEventOptions {
  /** Address of the stream, without query. */
  url: string;
  /** A fresh ticket to open the stream with; null ends the stream (no login any more). */
  ticket(): Promise<string | null>;
  onEvent(event: PaymentEvent): void;
  /** The server ended the stream's login (stopped, deleted, password changed); it stays closed. */
  onEnded?(): void;
  /** Wait before opening again after a drop. */
  retryMs?: number;
}

/** The event the server sends before it closes a stream whose login has ended. */
const ENDED: typeof SESSION_ENDED_EVENT = 'ended';

/** `readyState` of an EventSource that will not reconnect by itself. */
const CLOSED = 2;

/**
 * Keeps one EventSource open to the payment events. Each stream first names the id it stands
 * at, then sends events with theirs. After a drop, or the server ending a stream, the browser
 * opens the same address again and sends the last id itself; when the server refuses that (the
 * ticket is no longer good) a new stream is opened with a fresh ticket and the last id, so the
 * server sends what was missed meanwhile either way.
 */
export function openPaymentEvents(options: PaymentEventOptions): PaymentEventStream {
  const retryMs = options.retryMs ?? 3000;
  let source: EventSource | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let lastId = '';
  let closed = false;

  const reopenLater = () => {
    source?.close();
    source = undefined;
    if (!closed) retry = setTimeout(() => void connect(), retryMs);
  };

  async function connect() {
    retry = undefined;
    let ticket: string | null;
    try {
      ticket = await options.ticket();
    } catch {
      reopenLater();
      return;
    }
    if (closed) return;
    if (ticket === null) {
      closed = true;
      return;
    }
    const query = new URLSearchParams({ ticket });
    if (lastId) query.set('since', lastId);
    const es = new EventSource(`${options.url}?${query}`);
    source = es;
    const note = (message: Event) => {
      const { lastEventId } = message as MessageEvent<string>;
      if (lastEventId) lastId = lastEventId;
    };
    // Where the stream stands before any event: a drop before the first one still resumes here.
    es.addEventListener('ready', note);
    es.addEventListener('payment', (message) => {
      note(message);
      try {
        options.onEvent(JSON.parse((message as MessageEvent<string>).data) as PaymentEvent);
      } catch (err) {
        console.error('payment event not handled', err);
      }
    });
    // No reconnect: the login is over, a new ticket would be refused anyway.
    es.addEventListener(ENDED, () => {
      closed = true;
      es.close();
      if (source === es) source = undefined;
      options.onEnded?.();
    });
    // While the browser reconnects on its own it is left to; once it has given up, a new
    // ticket is fetched.
    es.onerror = () => {
      if (source === es && es.readyState === CLOSED) reopenLater();
    };
  }

  void connect();
  return {
    close() {
      closed = true;
      clearTimeout(retry);
      source?.close();
      source = undefined;
    },
  };
}
