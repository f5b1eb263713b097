import type { IoSocket, Log } from '../context';
import type { LiveRelay } from './relay';
import type { StudioRooms } from './rooms';

/** Longest text accepted for ids, names and chat lines; longer payloads are taken as malformed. */
const MAX_ID = 200;
const MAX_NAME = 100;
const MAX_CHAT = 10_000;

type Fields = Record<string, unknown>;

export function fieldsOf(payload: unknown): Fields | undefined {
  return payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Fields) : undefined;
}

export function idOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' && value.length <= MAX_ID ? value : undefined;
}

export function nameOf(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' && value.length <= MAX_NAME ? value : undefined;
}

export function chatTextOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' && value.length <= MAX_CHAT ? value : undefined;
}

/** A recorder type as the page names it; anything else (not text, absurdly long) is no type. */
export function mimeTypeOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' && value.length <= MAX_ID ? value : undefined;
}

/** The live data arrives as raw bytes; anything else (text, JSON) is not a chunk. */
export function bytesOf(chunk: unknown): Buffer | undefined {
  if (Buffer.isBuffer(chunk)) return chunk;
  if (chunk instanceof ArrayBuffer) return Buffer.from(chunk);
  if (ArrayBuffer.isView(chunk)) return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  return undefined;
}

export interface StudioSocketDeps {
  rooms: StudioRooms;
  relay: LiveRelay;
  verifyBearer(token: unknown): Promise<{ id: string; name: string } | null>;
  log: Log;
}

/**
 * The studio room's and the relay's events on one connection: parse the payload, call the core. A payload of
 * the wrong shape is dropped; no handler lets an exception reach socket.io.
 */
export function attachStudioSocket(socket: IoSocket, { rooms, relay, verifyBearer, log }: StudioSocketDeps): void {
  const on = (event: string, handler: (payload: unknown) => void | Promise<void>) => {
    (socket as unknown as { on(event: string, listener: (payload: unknown) => void): void }).on(event, (payload) => {
      try {
        const pending = handler(payload);
        if (pending) pending.catch((err) => log.error(`[Socket] ${event} from ${socket.id} failed:`, err));
      } catch (err) {
        log.error(`[Socket] ${event} from ${socket.id} failed:`, err);
      }
    });
  };
  const me = socket.id;

  on('host:join', async (payload) => {
    const f = fieldsOf(payload);
    if (!f) return;
    // The token is judged first: a bad one is answered even when the studio id is unusable.
    const caller = await verifyBearer(f.token);
    // The connection may have ended while the token was being checked: it must not become a host.
    if (!socket.connected) return;
    const studioId = idOf(f.studioId);
    if (caller && !studioId) return;
    rooms.hostJoin(me, studioId ?? '', caller);
    // A host back on a new connection sees at once how each destination of a running stream is doing.
    if (studioId && rooms.isCurrentHost(me, studioId)) {
      for (const status of relay.destinationStates(studioId)) socket.emit('stream:destination', status);
    }
  });

  on('guest:join', (payload) => {
    const f = fieldsOf(payload);
    const studioId = idOf(f?.studioId);
    const guestName = nameOf(f?.guestName);
    const inviteToken = idOf(f?.inviteToken);
    if (!studioId || !guestName) return;
    rooms.guestJoin(me, studioId, guestName, inviteToken ?? '');
  });

  for (const [event, act] of [
    ['host:admit', (guestId: string) => rooms.admit(me, guestId)],
    ['host:backstage', (guestId: string) => rooms.sendBack(me, guestId)],
    ['host:reject', (guestId: string) => rooms.reject(me, guestId)],
  ] as const) {
    on(event, (payload) => {
      const guestId = idOf(fieldsOf(payload)?.guestId);
      if (guestId) act(guestId);
    });
  }

  for (const [event, kind, field] of [
    ['signal:offer', 'offer', 'offer'],
    ['signal:answer', 'answer', 'answer'],
    ['signal:ice', 'ice', 'candidate'],
  ] as const) {
    on(event, (payload) => {
      const f = fieldsOf(payload);
      const to = idOf(f?.to);
      if (!f || !to || f[field] === undefined) return;
      rooms.signal(me, kind, to, f[field]);
    });
  }

  on('chat:message', (payload) => {
    const text = chatTextOf(fieldsOf(payload)?.message);
    if (text !== undefined) rooms.chat(me, text);
  });

  on('participant:camera', (payload) => {
    const on = fieldsOf(payload)?.on;
    if (typeof on === 'boolean') rooms.cameraChanged(me, on);
  });

  on('layout:change', (payload) => {
    const layout = fieldsOf(payload)?.layout;
    if (typeof layout === 'string' && layout.length <= MAX_ID) rooms.changeLayout(me, layout);
  });

  on('stream:start-rtmp', (payload) => {
    const f = fieldsOf(payload);
    const studioId = idOf(f?.studioId);
    // Without a usable type the stream takes the live encode.
    if (studioId && rooms.isCurrentHost(me, studioId)) relay.startEncoder(studioId, mimeTypeOf(f?.mimeType));
  });

  on('stream:data', (chunk) => {
    const membership = rooms.membershipOf(me);
    const bytes = bytesOf(chunk);
    if (membership?.role === 'host' && bytes) relay.write(membership.studioId, bytes);
  });

  socket.on('disconnect', () => {
    try {
      rooms.disconnect(me);
    } catch (err) {
      log.error(`[Socket] disconnect of ${me} failed:`, err);
    }
  });
}
