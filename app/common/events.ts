/**
 * The real-time events each side sends, with their payloads. Features add their events here as they are built;
 * the server's `Server<ClientToServerEvents, ServerToClientEvents>` and the page's socket share these types.
 */
export interface ClientToServerEvents {}

export interface ServerToClientEvents {
  error: (payload: { message: string }) => void;
}

export interface InterServerEvents {}

export interface SocketData {}
