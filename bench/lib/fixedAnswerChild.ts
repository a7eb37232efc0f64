// A bare Node HTTP server in a process of its own: it reads each POST whole, then answers
// the fixed body kept for the request's path, the same bytes every time. Its bodies come
// as a JSON file ({"/path": "body"}) named by the first argument. Prints its address when
// ready; stops when stdin closes. See fixedAnswerServer.ts.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const bodies = new Map(
  Object.entries(JSON.parse(readFileSync(process.argv[2], 'utf8')) as Record<string, string>).map(([path, body]) => [
    path,
    Buffer.from(body),
  ]),
);

const server = http.createServer((request, response) => {
  request.on('data', () => undefined);
  request.on('end', () => {
    const body = bodies.get(request.url ?? '');
    if (!body) return void response.writeHead(404).end();
    response
      .writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length })
      .end(body);
  });
});
// Samples are seconds apart; a connection closed in between would only cost a reconnect.
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`http://127.0.0.1:${(server.address() as AddressInfo).port}\n`);
});
process.stdin.on('end', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
process.stdin.resume();
