import type { PaymentEvent } from '@qvx/contract';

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
  /** Wait before opening again after a drop. */
  retryMs?: number;
}

/**
 * Keeps one EventSource open to the payment events. After a drop (or the server ending a
 * stream) it opens a new one with a fresh ticket and the last id it got, so the server sends
 * what was missed meanwhile.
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
    es.addEventListener('payment', (message) => {
      const { data, lastEventId } = message as MessageEvent<string>;
      if (lastEventId) lastId = lastEventId;
      try {
        options.onEvent(JSON.parse(data) as PaymentEvent);
      } catch (err) {
        console.error('payment event not handled', err);
      }
    });
    // The browser would reconnect with the used ticket: a new one is fetched instead.
    es.onerror = () => {
      if (source === es) reopenLater();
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
