// Keeps every core busy: one worker thread per core spinning on arithmetic, until the process is told to stop.
// Run alone (`node scripts/load.mjs [workers]`) or through `startLoad` from another script.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';

const SPIN = `
let x = 0;
for (;;) {
  for (let i = 0; i < 1e7; i++) x = (x * 1103515245 + 12345) % 2147483648;
}
`;

/** Starts `count` busy workers (one per core by default); the returned function ends them. */
export function startLoad(count = availableParallelism()) {
  const workers = Array.from({ length: count }, () => new Worker(SPIN, { eval: true }));
  return {
    count,
    async stop() {
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const count = Number(process.argv[2]) || availableParallelism();
  const load = startLoad(count);
  console.log(`load: ${load.count} busy workers (pid ${process.pid}); stop with Ctrl-C`);
  const end = () => void load.stop().then(() => process.exit(0));
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
}
