// One worker of the fan-out benchmark: `count` webinar viewers on real socket.io connections, each answering
// the feed offers our server sends with a WebRTC receiver in Node. Light viewers only receive (nothing reads
// the picture); the first `probes` decode it and read the host page's frame counter to time the delay.
// Commands on standard input: "stats" prints one JSON line of counters since the last one; "quit" ends.
import { createInterface } from 'node:readline';
import { type Socket, io } from 'socket.io-client';
import { NodeReceiver } from '../app/server/testing/node-webrtc';
import { readCode } from './show-delay';

const [origin, basePath, roomCode, countText, probesText, label] = process.argv.slice(2);
const count = Number(countText);
const probes = Number(probesText);
const MOD = 2 ** 24;

interface Viewer {
  socket: Socket;
  receivers: Map<string, NodeReceiver>;
}

const viewers: Viewer[] = [];
let delays: number[] = [];
const last = new Map<NodeReceiver, { received: number; lost: number }>();

function openViewer(n: number): Viewer {
  // Each viewer comes from an address of its own, as an audience does (the server trusts the loopback proxy),
  // so the limit on connections per address does not cut the run short.
  const address = `10.${(Number(label!.replace(/\D/g, '')) || 0) % 250}.${(n >> 8) & 255}.${n & 255}`;
  const socket = io(origin!, {
    path: `${basePath}/socket.io`,
    transports: ['websocket'],
    forceNew: true,
    extraHeaders: { 'x-forwarded-for': address },
  });
  const viewer: Viewer = { socket, receivers: new Map() };
  const probe = n < probes || process.env.FANOUT_BENCH_DECODE_ALL === '1';
  socket.on('connect', () => socket.emit('webinar:viewer-join', { roomCode, name: `${label}-${n}`, password: '' }));
  socket.on(
    'webinar:feed-offer',
    async (offer: { from: string; id: string; offer: { type: 'offer'; sdp: string } }) => {
      viewer.receivers.get(offer.from)?.close();
      const receiver = new NodeReceiver(
        probe
          ? {
              decode: true,
              onFrame: (frame, at) => {
                // The host draws show-delay's code at 640 pixels wide (half size); a picture scaled down by the
                // sender has the cells scaled with it.
                const code = readCode(frame.data, frame.width, 1280 / frame.width);
                if (code !== null) delays.push(((((at % MOD) - code) % MOD) + MOD) % MOD);
              },
            }
          : { decode: false },
      );
      viewer.receivers.set(offer.from, receiver);
      receiver.onCandidate((candidate) => socket.emit('webinar:feed-ice', { from: offer.from, candidate }));
      const answer = await receiver.answer(offer.offer);
      socket.emit('webinar:feed-answer', { from: offer.from, id: offer.id, answer });
    },
  );
  return viewer;
}

async function stats(): Promise<Record<string, unknown>> {
  let connected = 0;
  let received = 0;
  let lost = 0;
  for (const viewer of viewers) {
    for (const receiver of viewer.receivers.values()) {
      if (receiver.pc.connectionState === 'connected') connected += 1;
      const s = await receiver.stats();
      const before = last.get(receiver) ?? { received: 0, lost: 0 };
      received += s.packetsReceived - before.received;
      lost += Math.max(0, s.packetsLost - before.lost);
      last.set(receiver, { received: s.packetsReceived, lost: s.packetsLost });
    }
  }
  const taken = delays;
  delays = [];
  return { connected, received, lost, delays: taken };
}

// Joins spread out a little, as an audience arrives.
for (let n = 0; n < count; n++) {
  viewers.push(openViewer(n));
  await new Promise((r) => setTimeout(r, 20));
}

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'stats') void stats().then((s) => process.stdout.write(`${JSON.stringify(s)}\n`));
  if (line === 'quit') {
    for (const viewer of viewers) {
      for (const receiver of viewer.receivers.values()) receiver.close();
      viewer.socket.disconnect();
    }
    setTimeout(() => process.exit(0), 200);
  }
});
process.stdout.write('ready\n');
