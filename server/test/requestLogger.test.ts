/*
 * Starts a small Fastify app with the lazy child logger and collects what it logs as parsed
 * objects. Each test picks a level, sends one request and checks which lines came through and that
 * they carry the request id.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { lazyChildLogger } from '../src/lib/requestLogger';

function appLoggingAt(level: string) {
  const lines: Record<string, unknown>[] = [];
  // Each write is one log entry as JSON text. `void` drops the number that `push` returns.
  const stream = { write: (line: string) => void lines.push(JSON.parse(line)) };
  const app = Fastify({ logger: { level, stream }, childLoggerFactory: lazyChildLogger });
  app.get('/', async (request) => {
    request.log.info('seen at info');
    request.log.error({ code: 7 }, 'went wrong');
    return 'ok';
  });
  return { app, lines };
}

describe('request logger', () => {
  it('writes what its level lets through, with the request id, and drops the rest', async () => {
    const { app, lines } = appLoggingAt('warn');
    const res = await app.inject({ method: 'GET', url: '/' });
    expect(res.body).toBe('ok');
    expect(lines.map((l) => l.msg)).toEqual(['went wrong']);
    expect(lines[0]).toMatchObject({ code: 7, reqId: expect.any(String) });
  });

  it('logs every request at info, as Fastify does without it', async () => {
    const { app, lines } = appLoggingAt('info');
    await app.inject({ method: 'GET', url: '/' });
    const messages = lines.map((l) => l.msg);
    expect(messages).toEqual([
      'incoming request',
      'seen at info',
      'went wrong',
      'request completed',
    ]);
    // One distinct id across the four lines shows that Fastify's own entries and the handler's
    // share a single request id.
    expect(new Set(lines.map((l) => l.reqId)).size).toBe(1);
  });
});
