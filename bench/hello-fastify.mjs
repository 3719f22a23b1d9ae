// Baseline: a bare Fastify hello-world on the same routes' methods. With HEADERS (a JSON object)
// it also sends those headers with every reply: the server's own security headers, so the run
// shows what they cost apart from everything else the server does.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
const reply = { respCode: 0, respMsg: 'ok', data: 'hello' };
const headers = process.env.HEADERS ? JSON.parse(process.env.HEADERS) : null;
const handler = headers
  ? async (_request, res) => {
      res.headers(headers);
      return reply;
    }
  : async () => reply;
app.get('/*', handler);
app.post('/*', handler);
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
