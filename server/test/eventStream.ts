import type { PaymentEvent } from '@qvx/contract';

/** One message of a stream: its type, its id field (if it had one) and its data. */
export interface StreamMessage {
  event: string;
  id: string | undefined;
  data: string;
}

/** An open event stream of a server, read as the browser's EventSource would. */
export interface EventReader {
  status: number;
  /** Every message in the order it came, the stream's own start among them. */
  messages: StreamMessage[];
  /** Payment events received so far, with their SSE ids. */
  events: (PaymentEvent & { sseId: string })[];
  /** The id the stream named last (what a browser would send as Last-Event-ID). */
  lastId(): string;
  /** Whether the server has ended the stream. */
  ended(): boolean;
  /** Waits until at least `count` events have come (or fails after `ms`). */
  until(count: number, ms?: number): Promise<void>;
  /** Waits until the server ends the stream (or fails after `ms`). */
  untilEnded(ms?: number): Promise<void>;
  close(): void;
}

/** Reads messages off an SSE body; `onMessage` gets each one as it is complete. */
async function readMessages(
  body: AsyncIterable<Uint8Array>,
  onMessage: (message: StreamMessage) => void,
  onRetry: (ms: number) => void = () => undefined,
): Promise<void> {
  const decoder = new TextDecoder();
  let buffer = '';
  for await (const chunk of body) {
    buffer += decoder.decode(chunk, { stream: true });
    let cut: number;
    while ((cut = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      const fields = new Map<string, string>();
      for (const line of block.split('\n')) {
        const colon = line.indexOf(':');
        if (colon > 0) fields.set(line.slice(0, colon), line.slice(colon + 1).trimStart());
      }
      const retry = fields.get('retry');
      if (retry && /^\d+$/.test(retry)) onRetry(Number(retry));
      if (fields.has('data')) {
        onMessage({
          event: fields.get('event') ?? 'message',
          id: fields.get('id'),
          data: fields.get('data')!,
        });
      }
    }
  }
}

async function waitFor(test: () => boolean, what: () => string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(what());
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function openEvents(
  base: string,
  query: string,
  headers: Record<string, string> = {},
): Promise<EventReader> {
  const abort = new AbortController();
  const res = await fetch(`${base}/payment/events?${query}`, { headers, signal: abort.signal });
  const messages: StreamMessage[] = [];
  const events: EventReader['events'] = [];
  let last = headers['last-event-id'] ?? '';
  let ended = !res.ok;
  if (res.ok && res.body) {
    readMessages(res.body as unknown as AsyncIterable<Uint8Array>, (message) => {
      messages.push(message);
      if (message.id !== undefined) last = message.id;
      if (message.event === 'payment') {
        events.push({ ...JSON.parse(message.data), sseId: message.id ?? '' });
      }
    })
      .catch(() => undefined)
      .finally(() => (ended = true));
  } else {
    await res.body?.cancel();
  }
  return {
    status: res.status,
    messages,
    events,
    lastId: () => last,
    ended: () => ended,
    until: (count, ms = 5000) =>
      waitFor(
        () => events.length >= count,
        () => `got ${events.length} events, wanted ${count}`,
        ms,
      ),
    untilEnded: (ms = 5000) =>
      waitFor(
        () => ended,
        () => 'the stream is still open',
        ms,
      ),
    close: () => abort.abort(),
  };
}

/** A stream followed as a standard SSE client does, across every drop. */
export interface EventFollower {
  /** Payment events with the time each arrived (ms). */
  events: { event: PaymentEvent; at: number }[];
  /** Connections opened, and the statuses refused ones answered. */
  connections: number;
  refusals: number[];
  /** Whether a connection is open now. */
  open: boolean;
  stop(): void;
}

/**
 * Follows the stream at `url` as the browser's EventSource does: after a drop it opens the same
 * address again, sending the last id it was given as Last-Event-ID, after the wait the server
 * named (`retry:`). A refused open is tried again too, as the app does with a fresh ticket.
 */
export function followEvents(url: string, { maxWaitMs = 3000 } = {}): EventFollower {
  const follower: EventFollower = { events: [], connections: 0, refusals: [], open: false, stop };
  let last = '';
  let wait = 1000;
  let stopped = false;
  let abort: AbortController | undefined;
  function stop() {
    stopped = true;
    abort?.abort();
  }
  void (async () => {
    while (!stopped) {
      abort = new AbortController();
      try {
        const res = await fetch(url, {
          headers: last ? { 'last-event-id': last } : {},
          signal: abort.signal,
        });
        follower.connections++;
        if (res.status !== 200 || !res.body) {
          follower.refusals.push(res.status);
          await res.body?.cancel();
        } else {
          follower.open = true;
          await readMessages(
            res.body as unknown as AsyncIterable<Uint8Array>,
            (message) => {
              if (message.id !== undefined) last = message.id;
              if (message.event === 'payment') {
                follower.events.push({ event: JSON.parse(message.data), at: Date.now() });
              }
            },
            (ms) => (wait = ms),
          );
        }
      } catch {
        // dropped: opened again below
      }
      follower.open = false;
      if (!stopped) await new Promise((r) => setTimeout(r, Math.min(wait, maxWaitMs)));
    }
  })();
  return follower;
}
