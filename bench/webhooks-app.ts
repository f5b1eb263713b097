// Runs the whole app and answers three commands on standard input, one per line:
//   fire <userId> <count>  creates `count` conferences for the user the way the create route does (a row, then
//                          the conference.started event), one per event-loop turn, as requests would arrive;
//   idle                   prints "idle" once every event fired so far has been delivered;
//   logged                 prints "logged=<n>", the number of rows in webhook_logs.
import { randomBytes, randomUUID } from 'node:crypto';
import { createInterface } from 'node:readline';
import { buildApp } from '../app/server/app';
import { consoleLog } from '../app/server/context';
import type { Webhooks } from '../app/server/services/webhooks';
import { APP_DIR, readSettings } from '../app/server/settings';

const settings = readSettings(process.env, APP_DIR);
const { app, ctx, close } = await buildApp(settings, { log: consoleLog });
await app.listen({ port: settings.port, host: settings.host });
const address = app.server.address();
console.log(`Zelvarin running on port ${typeof address === 'object' && address ? address.port : 0}`);

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function fire(userId: string, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const roomCode = randomBytes(4).toString('hex');
    const name = `Bench conference ${i}`;
    await ctx.db
      .insertInto('conference_rooms')
      .values({ id: randomUUID(), host_id: userId, name, room_code: roomCode, status: 'active' })
      .execute();
    ctx.webhooks.fire(userId, 'conference.started', {
      name,
      room_code: roomCode,
      status: 'active',
      scheduled_at: null,
    });
    await turn();
  }
  console.log('fired');
}

createInterface({ input: process.stdin }).on('line', (line) => {
  const [command, ...args] = line.trim().split(/\s+/);
  if (command === 'fire') fire(args[0]!, Number(args[1])).catch((err) => console.error('fire failed:', err));
  else if (command === 'idle') void (ctx.webhooks as Webhooks).idle().then(() => console.log('idle'));
  else if (command === 'logged') {
    void ctx.db
      .selectFrom('webhook_logs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
      .then(({ n }) => console.log(`logged=${n}`));
  }
});
process.on('SIGTERM', () => void close().then(() => process.exit(0)));
