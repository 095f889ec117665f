// The load part's floor: a bare node:http server that answers every request with one response
// held in memory, the same status, headers and bytes this server sent for it. Nothing a server
// can do for a request is cheaper on this machine.
//
// Usage: node bench/bareServer.mjs ANSWERS.json   (prints its URL once it listens; PORT 0)
//   ANSWERS.json: { "<request target>": { "headers": { ... }, "body": "<base64>" }, ... }
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const answers = new Map(
  Object.entries(JSON.parse(readFileSync(process.argv[2], 'utf8'))).map(([target, { headers, body }]) => [
    target,
    { headers, body: Buffer.from(body, 'base64') },
  ]),
);
const server = createServer((req, res) => {
  const answer = answers.get(req.url ?? '');
  if (!answer) return void res.writeHead(404).end();
  res.writeHead(200, answer.headers).end(answer.body);
});
server.listen(0, '127.0.0.1', () => {
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  console.log(`http://127.0.0.1:${address.port}`);
});
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => server.close(() => process.exit(0)));
