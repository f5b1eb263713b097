import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import { SOCKET_PATH_SUFFIX } from '../common/constants';
import type { Ctx, Feature, IoServer, Log } from './context';
import { REALTIME_MAX_MESSAGE_BYTES, installBudgets } from './realtime-budget';
import type { Settings } from './settings';

export { REALTIME_MAX_MESSAGE_BYTES };

/** The channel, with a message cap sized to the live chunks and a per-second budget on every connection. */
export function createRealtime(server: HttpServer, settings: Settings, log: Log): IoServer {
  const io: IoServer = new Server(server, {
    path: `${settings.basePath}${SOCKET_PATH_SUFFIX}`,
    cors: { origin: '*' },
    maxHttpBufferSize: REALTIME_MAX_MESSAGE_BYTES,
  });
  installBudgets(io, log);
  return io;
}

/** Hands every new connection to each feature; one feature's failure never stops the others. */
export function attachFeatures(ctx: Ctx, features: readonly Feature[]): void {
  ctx.io.on('connection', (socket) => {
    for (const feature of features) {
      if (!feature.attach) continue;
      try {
        feature.attach(socket, ctx);
      } catch (err) {
        ctx.log.error(`[Socket] ${feature.name} could not attach to ${socket.id}:`, err);
      }
    }
  });
}
