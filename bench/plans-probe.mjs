// A steady stream of plan reads, one at a time, from a process of its own, so that the load generator's own
// work never shows up as server latency. Prints the p99 latency in ms after the given number of seconds.
// Back to back by default: pausing between reads adds the wake-up jitter of both processes to every read.
const [origin, seconds, paceMs = '0'] = process.argv.slice(2);
const latencies = [];
const end = performance.now() + Number(seconds) * 1000;
let n = 0;
while (performance.now() < end) {
  n++;
  const started = performance.now();
  // A new client address per request keeps the API limiter (200 per address) out of the measurement.
  const res = await fetch(`${origin}/studio/api/plans`, {
    headers: { 'x-forwarded-for': `10.200.${(n >> 8) & 255}.${n & 255}` },
  });
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`GET /api/plans answered ${res.status}`);
  const took = performance.now() - started;
  latencies.push(took);
  if (took < Number(paceMs)) await new Promise((resolve) => setTimeout(resolve, Number(paceMs) - took));
}
latencies.sort((a, b) => a - b);
console.log(`plans p99=${latencies[Math.ceil(0.99 * latencies.length) - 1].toFixed(3)} n=${latencies.length}`);
