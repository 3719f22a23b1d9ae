import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import {
  internalError,
  limitReached,
  type RecognitionReply,
  type RecognitionRunner,
  type RecognitionTask,
} from './cardRecognizer';

/** The worker's file name beside the bundle, set by the build; absent in the sources. */
declare const QVX_OCR_WORKER: string | undefined;

/** The built worker beside this bundle, or undefined when the server runs from its sources. */
export function builtWorkerFile(): string | undefined {
  return typeof QVX_OCR_WORKER === 'string'
    ? fileURLToPath(new URL(QVX_OCR_WORKER, import.meta.url))
    : undefined;
}

export interface OcrPoolOptions {
  /** Worker threads, each with its own copy of the models. */
  workers: number;
  /** Recognitions that may wait for a worker; one more is answered busy at once. */
  queue: number;
  /** The worker module: its default export runs one task. */
  filename: string;
  workerData?: unknown;
}

/**
 * Recognitions on a pool of worker threads, so the event loop never runs one. The threads start
 * with the first recognition and stay (each loads its models once); a recognition that finds
 * every worker busy and the queue full gets the busy answer without waiting.
 */
export function createOcrPool(options: OcrPoolOptions): RecognitionRunner {
  const { workers, queue } = options;
  let pool: Piscina<RecognitionTask, RecognitionReply> | undefined;
  let inFlight = 0;
  const start = () =>
    (pool ??= new Piscina({
      filename: options.filename,
      minThreads: workers,
      maxThreads: workers,
      maxQueue: queue,
      idleTimeout: Number.MAX_SAFE_INTEGER,
      workerData: options.workerData,
      // Recognition threads (and the engine's threads they start) yield the CPU to the event
      // loop: other requests keep their latency while every worker is busy.
      niceIncrement: 10,
      // A worker whose heap runs away ends alone (its task fails) and is replaced; the
      // decode's pixel budget keeps a sound photo far below this.
      resourceLimits: { maxOldGenerationSizeMb: 1024 },
    }));
  return {
    async run(task) {
      // Counted here, before any await, so the bound holds however many arrive at once.
      if (inFlight >= workers + queue) return limitReached();
      inFlight++;
      try {
        const { buffer, byteOffset, byteLength } = task.image;
        // The photo's bytes move to the worker instead of being copied, when they own their memory.
        const own = byteOffset === 0 && byteLength === buffer.byteLength;
        return await start().run(task, own ? { transferList: [buffer as ArrayBuffer] } : {});
      } catch {
        return internalError();
      } finally {
        inFlight--;
      }
    },
    async close() {
      await pool?.destroy();
    },
  };
}
