// A plain Node server, the baseline of the database benchmarks, in a process of its own:
//   node _plain_server.mjs static FILE  answers every request with the bytes of FILE;
//   node _plain_server.mjs sink         reads each request's body, then answers {}.
// It prints its port and serves until it is killed.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const [mode, file] = process.argv.slice(2);
const bytes = mode === 'static' ? readFileSync(file) : null;
const server = createServer({ keepAliveTimeout: 5000 }, (req, res) => {
  req.on('data', () => undefined);
  req.on('end', () => {
    const body = bytes ?? Buffer.from('{}');
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
    res.end(body);
  });
});
server.listen(0, '127.0.0.1', () => console.log(String(server.address().port)));
