// A relay address where nothing answers, for pages that must fail to connect the way a blocked network does.
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';

export interface DeafRelay {
  port: number;
  /** The TURN addresses to hand out, over UDP and TCP. */
  urls: string;
  close(): Promise<void>;
}

/** TCP connections are dropped and UDP goes unread. The port stays held, so no other listener can take it meanwhile. */
export async function deafRelay(): Promise<DeafRelay> {
  const tcp = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
  const port = (tcp.address() as { port: number }).port;
  const udp = createSocket('udp4');
  await new Promise<void>((resolve, reject) => {
    udp.once('error', reject);
    udp.bind(port, '127.0.0.1', resolve);
  });
  return {
    port,
    urls: `turn:127.0.0.1:${port}?transport=udp,turn:127.0.0.1:${port}?transport=tcp`,
    close: async () => {
      udp.close();
      await new Promise((resolve) => tcp.close(resolve));
    },
  };
}
