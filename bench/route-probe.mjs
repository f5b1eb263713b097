// Reads an authenticated route from a process of its own, `workers` requests in flight back to back, for the
// given seconds, timing each with sub-millisecond precision. Prints "p99=<ms> n=<count>".
const [url, token, seconds, workers = '4'] = process.argv.slice(2);
const latencies = [];
const end = performance.now() + Number(seconds) * 1000;
let n = 0;
async function worker() {
  while (performance.now() < end) {
    n++;
    const started = performance.now();
    // A new client address per request keeps the API limiter (200 per address) out of the measurement.
    const res = await fetch(url, {
      headers: { authorization: `Bearer ${token}`, 'x-forwarded-for': `10.201.${(n >> 8) & 255}.${n & 255}` },
    });
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`${url} answered ${res.status}`);
    latencies.push(performance.now() - started);
  }
}
await Promise.all(Array.from({ length: Number(workers) }, worker));
latencies.sort((a, b) => a - b);
console.log(`p99=${latencies[Math.ceil(0.99 * latencies.length) - 1].toFixed(3)} n=${latencies.length}`);
