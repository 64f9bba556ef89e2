// The floor under the framework: node:http answering the health route's bytes by hand.
import { Buffer } from 'node:buffer';
import http from 'node:http';

const body = Buffer.from('{"ok":true}');
const server = http.createServer((request, response) => {
  if (request.method === 'GET' && request.url === '/api/health') {
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': body.length,
    });
    response.end(body);
    return;
  }
  response.writeHead(404).end();
});
server.listen(Number(process.env.PORT), process.env.HOST ?? '127.0.0.1', () => {
  console.log(`bare node:http listening on http://127.0.0.1:${server.address().port}`);
});
