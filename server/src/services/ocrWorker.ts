// A recognition worker thread: the models load once per thread, at its first recognition.
import { recognizeCard, type RecognitionReply, type RecognitionTask } from './cardRecognizer';
import { workerData } from 'node:worker_threads';
import { paddleOcrEngine } from './ocr';

const { threads } = (workerData ?? {}) as { threads?: number };
const engine = paddleOcrEngine(threads ? { threads } : {});

/** Runs one recognition task of the pool. */
export default function recognize(task: RecognitionTask): Promise<RecognitionReply> {
  return recognizeCard(engine, task);
}
