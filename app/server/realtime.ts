import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import { SOCKET_PATH_SUFFIX } from '../common/constants';
import type { Ctx, Feature, IoServer, Log } from './context';
import type { TrustRule } from './http/client-address';
import { REALTIME_MAX_MESSAGE_BYTES, installBudgets } from './realtime-budget';
import { installConnectionRules } from './realtime-connections';
import type { Settings } from './settings';

export { REALTIME_MAX_MESSAGE_BYTES };

/**
 * The channel, with a message cap of a few live pieces, a per-second budget on every connection and a limit
 * on the connections of one client address (taken by `trust`, the rule the HTTP side uses).
 */
export function createRealtime(server: HttpServer, settings: Settings, log: Log, trust: TrustRule): IoServer {
  const io: IoServer = new Server(server, {
    path: `${settings.basePath}${SOCKET_PATH_SUFFIX}`,
    cors: { origin: '*' },
    maxHttpBufferSize: REALTIME_MAX_MESSAGE_BYTES,
  });
  installConnectionRules(io, { trust, maxPerAddress: settings.realtimeConnectionsPerAddress, log });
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
