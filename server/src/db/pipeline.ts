import type { Socket } from 'node:net';
import pg from 'pg';

// The reads of every request are short statements prepared by name, and on a pooled connection
// each is a round trip of its own: a write of its messages, a wait, a read of its answer. On
// loopback those system calls, not the database, cost most of a request. Reads that need no
// transaction go instead down a few connections in pipeline mode: each read is sent at once
// behind those still being answered, and what the event loop sends in one turn leaves in one
// write (the socket is corked until the turn's end), so a burst of requests shares its writes
// and reads. Each read ends with its own Sync, so one that fails fails alone.

/** How the pipelined connections name themselves to PostgreSQL (`pg_stat_activity`). */
export const PIPELINE_NAME = 'qvx reads';

/** The answer of one read. */
export type PipelinedResult = Pick<pg.QueryResult, 'rows'>;

/** Reads sent down pipelined connections. */
export interface Pipeline {
  /** Runs the statement prepared on each connection as `name`. */
  query(name: string, text: string, values: unknown[]): Promise<PipelinedResult>;
  /** Ends every connection, once the reads sent down it are answered. */
  close(): Promise<void>;
}

/** Reads waiting in a lane before the next goes down another. */
const LANE_ROOM = 8;

interface Lane {
  client?: pg.Client;
  /** Until the connection is open; a failed opening is not kept, the next read tries again. */
  opening?: Promise<pg.Client>;
  /** Reads sent and not yet answered. */
  waiting: number;
  /** The socket is corked until the end of this turn of the event loop. */
  corked: boolean;
}

/**
 * `lanes` pipelined connections with `options` (the pool's settings: address, credentials,
 * time limits). A connection that fails or ends fails the reads in it (answered "busy" like any
 * database fault) and is dropped; the next read opens a new one. `onFault` hears each failure.
 */
export function openPipeline(
  options: pg.ClientConfig,
  lanes: number,
  onFault: (err: unknown) => void,
): Pipeline {
  const all: Lane[] = Array.from({ length: lanes }, () => ({ waiting: 0, corked: false }));
  let closed = false;

  const open = (lane: Lane): Promise<pg.Client> => {
    const client = new pg.Client({ ...options, application_name: PIPELINE_NAME, pipeline: true });
    const drop = (err?: unknown) => {
      if (lane.client === client) lane.client = undefined;
      if (err && !closed) onFault(err);
    };
    client.on('error', drop);
    client.on('end', () => drop());
    const opening = client.connect().then(
      () => {
        if (lane.opening === opening) lane.opening = undefined;
        if (closed) {
          void client.end().catch(() => undefined);
          throw new Error('Client was closed and is not queryable');
        }
        lane.client = client;
        return client;
      },
      (err: unknown) => {
        if (lane.opening === opening) lane.opening = undefined;
        throw err;
      },
    );
    lane.opening = opening;
    return opening;
  };

  const send = (lane: Lane, client: pg.Client, name: string, text: string, values: unknown[]) => {
    const { stream } = (client as unknown as { connection: { stream: Socket } }).connection;
    if (!lane.corked) {
      lane.corked = true;
      stream.cork();
      setImmediate(() => {
        lane.corked = false;
        stream.uncork();
      });
    }
    lane.waiting++;
    return client.query({ name, text, values }).finally(() => lane.waiting--);
  };

  return {
    async query(name, text, values) {
      if (closed) throw new Error('Client was closed and is not queryable');
      // The first lane with room: reads bunch into few connections and share their writes,
      // while a lane held up by a slow read soon sends the next ones down another.
      let lane = all[0]!;
      for (const l of all) {
        if (l.waiting < LANE_ROOM) {
          lane = l;
          break;
        }
        if (l.waiting < lane.waiting) lane = l;
      }
      const client = lane.client ?? (await (lane.opening ?? open(lane)));
      return send(lane, client, name, text, values);
    },
    async close() {
      closed = true;
      await Promise.all(
        all.map(async (lane) => {
          const client = lane.client ?? (await lane.opening?.catch(() => undefined));
          lane.client = undefined;
          await client?.end().catch(() => undefined);
        }),
      );
    },
  };
}
