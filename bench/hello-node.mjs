// Baseline: the least a Node HTTP server can do for a JSON reply.
import { createServer } from 'node:http';

const body = JSON.stringify({ respCode: 0, respMsg: 'ok', data: 'hello' });
createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(body);
  });
}).listen(Number(process.env.PORT), '127.0.0.1');
