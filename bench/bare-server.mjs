// Baseline: a bare node:http server answering the same bytes the real server sends.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

/**
 * Read once at startup, so no request waits on the disk.
 */
const page = readFileSync(process.argv[2]);
const notFound = Buffer.from(JSON.stringify({ error: 'Not found' }));
/**
 * Compares the whole URL, so /studio/?a=1 gets the 404. Both lengths are byte counts, as
 * content-length requires, because the bodies are Buffers.
 */
const server = createServer((req, res) => {
  if (req.url === '/studio/' || req.url === '/studio') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': page.length });
    res.end(page);
  } else {
    res.writeHead(404, { 'content-type': 'application/json; charset=utf-8', 'content-length': notFound.length });
    res.end(notFound);
  }
});
server.listen(0, '127.0.0.1', () => console.log(`running on port ${server.address().port}`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
