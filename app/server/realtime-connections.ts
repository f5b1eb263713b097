// Who is on the real-time channel: each connection's client address (by the same rule as HTTP) and how many
// connections one address holds at once.
import type { Socket as EngineSocket } from 'engine.io';
import type { IoServer, IoSocket, LiveConnection, Log } from './context';
import { type TrustRule, clientAddressOf as addressOfRequest } from './http/client-address';

const addresses = new WeakMap<EngineSocket, string>();
const liveConnections = new WeakMap<IoSocket, LiveConnection>();

/** The client's address of a real-time connection, taken once at its handshake. */
export function clientAddressOf(socket: Pick<IoSocket, 'conn' | 'handshake'>): string {
  return addresses.get(socket.conn as unknown as EngineSocket) ?? socket.handshake.address;
}

export interface ConnectionRulesOptions {
  trust: TrustRule;
  maxPerAddress: number;
  log: Log;
}

/** Counts every connection from its handshake; one past the address's limit is closed at once. */
export function installConnectionRules(io: IoServer, { trust, maxPerAddress, log }: ConnectionRulesOptions): void {
  const open = new Map<string, number>();
  io.engine.on('connection', (conn: EngineSocket) => {
    const address = addressOfRequest(conn.request, trust);
    addresses.set(conn, address);
    const count = (open.get(address) ?? 0) + 1;
    open.set(address, count);
    conn.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
    if (count > maxPerAddress) {
      log.error(`[Socket] ${address} already holds ${maxPerAddress} connections: one more was closed`);
      conn.close();
    }
  });
}

/** The connection as the sign-in side holds it: ended at once when the session behind its join ends. */
export function liveConnectionOf(socket: IoSocket): LiveConnection {
  let connection = liveConnections.get(socket);
  if (!connection) {
    connection = {
      end: () => void socket.disconnect(true),
      onGone: (listener) => void socket.once('disconnect', listener),
    };
    liveConnections.set(socket, connection);
  }
  return connection;
}
