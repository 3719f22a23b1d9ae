import type { PaymentEvent } from '@qvx/contract';

/** An open event stream of a server, read as the browser's EventSource would. */
export interface EventReader {
  status: number;
  /** Events received so far, with their SSE ids. */
  events: (PaymentEvent & { sseId: string })[];
  /** Waits until at least `count` events have come (or fails after `ms`). */
  until(count: number, ms?: number): Promise<void>;
  close(): void;
}

export async function openEvents(
  base: string,
  query: string,
  headers: Record<string, string> = {},
): Promise<EventReader> {
  const abort = new AbortController();
  const res = await fetch(`${base}/payment/events?${query}`, { headers, signal: abort.signal });
  const events: EventReader['events'] = [];
  if (res.ok && res.body) {
    const decoder = new TextDecoder();
    let buffer = '';
    void (async () => {
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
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
            if (fields.has('data')) {
              events.push({ ...JSON.parse(fields.get('data')!), sseId: fields.get('id') ?? '' });
            }
          }
        }
      } catch {
        // closed by the test
      }
    })();
  } else {
    await res.body?.cancel();
  }
  return {
    status: res.status,
    events,
    async until(count, ms = 5000) {
      const end = Date.now() + ms;
      while (events.length < count) {
        if (Date.now() > end) throw new Error(`got ${events.length} events, wanted ${count}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    close: () => abort.abort(),
  };
}
