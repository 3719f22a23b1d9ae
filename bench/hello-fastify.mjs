// Baseline: a bare Fastify hello-world on the same routes' methods.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
const reply = { respCode: 0, respMsg: 'ok', data: 'hello' };
app.get('/*', async () => reply);
app.post('/*', async () => reply);
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
