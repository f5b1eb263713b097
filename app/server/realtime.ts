import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import { SOCKET_PATH_SUFFIX } from '../common/constants';
import type { Ctx, Feature, IoServer } from './context';
import type { Settings } from './settings';

/** A browser's encoder can emit large one-second slices of the live stream; socket.io's 1 MB default is too small. */
export const REALTIME_MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

export function createRealtime(server: HttpServer, settings: Settings): IoServer {
  return new Server(server, {
    path: `${settings.basePath}${SOCKET_PATH_SUFFIX}`,
    cors: { origin: '*' },
    maxHttpBufferSize: REALTIME_MAX_MESSAGE_BYTES,
  });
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
