// Reset requests: an address with an account and one without must take the same time, or the answer's timing tells
// who has an account. Pairs of requests (known, then unknown) are timed by a client in a process of its own; the
// median of the pairs' differences is set against the noise of that median, measured in the same run.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { accountsFeature } from '../app/server/accounts/feature';
import { addUser, mailEnv, startMailSink } from '../app/server/testing/test-fixtures';
import { startTestServer } from '../app/server/testing/test-support';

const ACCOUNTS = 20;
const ROUNDS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const quartiles = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return [sorted[Math.floor(sorted.length / 4)]!, sorted[Math.floor((sorted.length * 3) / 4)]!];
};

/** A client in a process of its own, as a remote one would be: work the server does after answering is not counted. */
function startTimingClient(url: string) {
  const script = `
    import { createInterface } from 'node:readline';
    for await (const email of createInterface({ input: process.stdin })) {
      const started = performance.now();
      const res = await fetch(process.env.TARGET, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': process.env.ADDRESS_PREFIX + (Math.floor(Math.random() * 250) + 1) },
        body: JSON.stringify({ email }),
      });
      await res.text();
      process.stdout.write(JSON.stringify({ status: res.status, ms: performance.now() - started }) + '\\n');
    }`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    env: { ...process.env, TARGET: url, ADDRESS_PREFIX: '198.18.7.' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return {
    async time(email: string): Promise<number> {
      child.stdin.write(`${email}\n`);
      const { value } = await lines.next();
      const answer = JSON.parse(value as string) as { status: number; ms: number };
      if (answer.status !== 200) throw new Error(`reset request answered ${answer.status}`);
      return answer.ms;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin.end();
      }),
  };
}

export async function run(): Promise<string[]> {
  const sink = await startMailSink();
  const server = await startTestServer(mailEnv(sink), { features: [accountsFeature] });
  const known: number[] = [];
  const unknown: number[] = [];
  try {
    const accounts = await Promise.all(Array.from({ length: ACCOUNTS }, () => addUser(server.ctx.db)));
    const client = startTimingClient(`${server.url}/api/password-reset/request`);
    try {
      // Warm both roads, then alternate; each known request's mail is let through before the next request, and an
      // untimed request takes the end of that mail's SMTP session, so neither side pays for the other's work.
      await client.time('warm-up@nowhere.test');
      for (let round = 0; round < ROUNDS; round++) {
        for (const [i, account] of accounts.entries()) {
          const mailed = sink.mails.length;
          known.push(await client.time(account.email));
          await sink.waitFor(mailed + 1);
          await client.time(`settle-${round}-${i}@nowhere.test`);
          unknown.push(await client.time(`nobody-${round}-${i}@nowhere.test`));
        }
      }
    } finally {
      await client.stop();
    }
  } finally {
    await server.close();
    await sink.close();
  }
  // Each pair shares the machine's moment. The standard error of a median is about 1.25 x sigma / sqrt(n), sigma
  // from the pairs' interquartile range; "the same time" is within three of them.
  const pairs = known.map((k, i) => k - unknown[i]!);
  const [q1, q3] = quartiles(pairs);
  const noise = 3 * ((1.2533 * ((q3 - q1) / 1.349)) / Math.sqrt(pairs.length));
  const difference = Math.abs(median(pairs));
  return [
    `reset-timing with an account, median: ${median(known).toFixed(3)} ms (${(median(known) / median(unknown)).toFixed(2)} x baseline)`,
    `reset-timing without an account (baseline), median: ${median(unknown).toFixed(3)} ms`,
    `reset-timing paired difference: ${difference.toFixed(3)} ms (${(noise === 0 ? 0 : difference / noise).toFixed(2)} x the noise bound ${noise.toFixed(3)} ms)`,
    `reset-timing summary: ${difference <= noise ? 'pass' : 'fall-short'} (goal: the paired difference within the noise bound)`,
  ];
}
