import { write as writeFd, writeSync } from 'node:fs';
import { clearFault, noteFault } from './faults';

/** A sink pino writes its lines to. */
export interface LogSink {
  write(line: string): boolean;
}

export interface LogDestination extends LogSink {
  /** Lines given up so far since the last line that said so. */
  readonly dropped: number;
  /** Writes what is still queued, at exit; gives up at the first error. */
  flushSync(): void;
}

export interface LogDestinationOptions {
  /** Lines queued beyond this many bytes while the log is slow or failing are dropped. */
  maxQueuedBytes?: number;
  /** After a failed write, the next is tried this much later. */
  retryMs?: number;
}

/**
 * The log's writer: lines are written to `fd` in the background (the thread pool), never by a
 * synchronous write on the event loop, so a full disk, a failing disk or a stuck pipe cannot
 * stop the server. While writes fail, lines are dropped (counted, with a line saying how many
 * once writing works again) and the fault shows on `/health`; the queue is bounded.
 */
export function logDestination(fd: number, options: LogDestinationOptions = {}): LogDestination {
  const maxQueued = options.maxQueuedBytes ?? 1024 * 1024;
  const retryMs = options.retryMs ?? 1000;
  let queue: string[] = [];
  let queuedBytes = 0;
  let writing = false;
  let failing = false;
  let dropped = 0;
  let retry: NodeJS.Timeout | null = null;

  const lostLine = () =>
    `${JSON.stringify({ level: 40, time: Date.now(), msg: `${dropped} log lines lost while the log could not be written` })}\n`;

  const flush = () => {
    if (writing || retry || !queue.length) return;
    const lines = queue.length;
    const chunk = Buffer.from(queue.join(''));
    queue = [];
    queuedBytes = 0;
    writing = true;
    const attempt = (offset: number) => {
      writeFd(fd, chunk, offset, chunk.length - offset, null, (err, written) => {
        if (err && err.code === 'EAGAIN') {
          // A non-blocking pipe that is full: the same bytes again shortly.
          setTimeout(() => attempt(offset), 20).unref();
          return;
        }
        if (err) {
          writing = false;
          dropped += lines;
          failing = true;
          retry = setTimeout(() => {
            retry = null;
            flush();
          }, retryMs);
          retry.unref();
          noteFault('log', err);
          return;
        }
        if (offset + written < chunk.length) return attempt(offset + written);
        writing = false;
        if (failing) {
          failing = false;
          clearFault('log');
        }
        if (dropped) {
          queue.unshift(lostLine());
          dropped = 0;
        }
        flush();
      });
    };
    attempt(0);
  };

  return {
    get dropped() {
      return dropped;
    },
    write(line: string) {
      if (queuedBytes + line.length > maxQueued) {
        dropped++;
        return true;
      }
      queue.push(line);
      queuedBytes += line.length;
      flush();
      return true;
    },
    flushSync() {
      // A write still under way means the log is slow: exiting must not wait on it.
      if (writing || failing || !queue.length) return;
      try {
        writeSync(fd, queue.join(''));
        queue = [];
        queuedBytes = 0;
      } catch {
        // Lost at exit; nothing is left to tell.
      }
    },
  };
}
