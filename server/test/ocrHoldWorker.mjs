// A recognition worker for tests: each task notes that it started, then waits until the test
// opens the gate, so workers are held busy for exactly as long as a test needs.
import { workerData } from 'piscina';

const cells = new Int32Array(workerData.cells);
const STARTED = 0;
const GATE = 1;

export default function hold(task) {
  Atomics.add(cells, STARTED, 1);
  Atomics.notify(cells, STARTED);
  Atomics.wait(cells, GATE, 0);
  return { log_id: 1, words_result_num: 0, words_result: {}, held: task.op };
}
