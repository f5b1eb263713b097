// The real server, with its event loop's delay recorded: SIGUSR2 prints the figures since the last SIGUSR2.
import { monitorEventLoopDelay } from 'node:perf_hooks';

// The figures include the sampling interval itself, so it is kept at 1 ms: an idle loop reads about 1 ms.
const histogram = monitorEventLoopDelay({ resolution: 1 });
histogram.enable();
process.on('SIGUSR2', () => {
  const ms = (ns) => (ns / 1e6).toFixed(3);
  console.log(`loop-delay p99=${ms(histogram.percentile(99))} max=${ms(histogram.max)}`);
  histogram.reset();
});
process.on('SIGTERM', () => process.exit(0));
await import(process.argv[2]);
