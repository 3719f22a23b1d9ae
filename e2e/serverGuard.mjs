// Loaded into each browser-test server before its own code (node --import, so also into its
// worker threads, whose stdin is empty): the test worker that started the server holds the other
// end of its stdin, so when that worker ends, even killed, the server shuts down too instead of
// keeping the worker's port.
import { isMainThread } from 'node:worker_threads';

if (isMainThread) {
  process.stdin.on('end', () => process.kill(process.pid, 'SIGTERM'));
  process.stdin.resume();
}
