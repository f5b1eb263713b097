// Baseline: a bare node:http server answering every request with the same JSON bytes.
import { createServer } from 'node:http';

const body = Buffer.from(process.argv[2], 'utf8');
const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
  res.end(body);
});
server.listen(0, '127.0.0.1', () => console.log(`running on port ${server.address().port}`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
