// A plain Node server, the baseline of the database benchmarks, in a process of its own:
//   node _plain_server.mjs static FILE  answers every request with the bytes of FILE;
//   node _plain_server.mjs sink         reads each request's body, then answers {}.
//   node _plain_server.mjs streams      keeps each GET open as an event stream; a POST's body goes
//                                       to all of them as one put event, then it answers {}.
// It prints its port and serves until it is killed.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const [mode, file] = process.argv.slice(2);
const bytes = mode === 'static' ? readFileSync(file) : null;
const streams = new Set();
const server = createServer({ keepAliveTimeout: 5000 }, (req, res) => {
  if (mode === 'streams' && req.method === 'GET') {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write('event: put\ndata: {"path":"/","data":null}\n\n');
    streams.add(res);
    res.on('close', () => streams.delete(res));
    return;
  }
  const chunks = [];
  req.on('data', (chunk) => chunks.push(chunk));
  req.on('end', () => {
    if (mode === 'streams') {
      const event = Buffer.from(`event: put\ndata: {"path":"/-N${Date.now()}","data":${Buffer.concat(chunks)}}\n\n`);
      for (const stream of streams) stream.write(event);
    }
    const body = bytes ?? Buffer.from('{}');
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
    res.end(body);
  });
});
server.listen(0, '127.0.0.1', () => console.log(String(server.address().port)));
