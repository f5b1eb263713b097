// A webhook receiver in a process of its own: answers every delivery at once and counts them on SIGUSR2.
import { createServer } from 'node:http';

let received = 0;
const server = createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    received++;
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.end('ok');
  });
});
process.on('SIGUSR2', () => console.log(`received=${received}`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
server.listen(0, '127.0.0.1', () => console.log(`receiver running on port ${server.address().port}`));
