import type { Feature } from '../context';
import { registerApi } from '../core/api-routes';
import type { IceServer } from '../settings';
import { activeRoomCheck, createIceAccess } from './ice-access';
import { makeTurnCredential } from './turn-credentials';

const RELAY_URL = /^turns?:/i;

/** The entries without relay addresses (and so without their credentials): what any caller may have. */
export function withoutRelays(servers: readonly IceServer[]): IceServer[] {
  const open: IceServer[] = [];
  for (const server of servers) {
    const urls = (Array.isArray(server.urls) ? server.urls : [server.urls]).filter((u) => !RELAY_URL.test(u));
    if (urls.length > 0) open.push({ urls: Array.isArray(server.urls) ? urls : urls[0]! });
  }
  return open;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * The peer-connection servers of this deployment, for hosts, guests and conference peers alike. Relays go only
 * to a signed-in caller, the holder of a valid studio invite (`?invite=`) or of an active room's code (`?room=`).
 */
export const iceServersFeature: Feature = {
  name: 'ice-servers',
  register(root, ctx) {
    return registerApi(root, ctx.settings, (app) => {
      const { settings } = ctx;
      const access = createIceAccess({ db: ctx.db, verifyBearer: (token) => ctx.auth.verifyBearer(token) });
      const activeRoom = activeRoomCheck(ctx.db);
      const policy = settings.iceRelayOnly ? { iceTransportPolicy: 'relay' as const } : {};
      const openList = withoutRelays(settings.iceServers);

      app.get('/ice-servers', async (request, reply) => {
        const query = (request.query ?? {}) as Record<string, unknown>;
        // Credentials are made for this caller: no cache may keep or share them.
        reply.header('Cache-Control', 'no-store');
        // A found code unlocks relay credentials: codes that name no room count against the caller's address,
        // as the room look-ups do, and past the limit no code is tried at all.
        let room = text(query.room);
        if (room !== undefined && !ctx.rooms.mayTryCode(request.ip)) room = undefined;
        if (room !== undefined && !(await activeRoom(room))) {
          ctx.rooms.unknownCode(request.ip);
          room = undefined;
        }
        const allowed = await access.mayUseRelay({
          authorization: text(request.headers.authorization),
          invite: text(query.invite),
          room,
        });
        if (!allowed) return { iceServers: openList, ...policy };
        const iceServers = settings.iceServers.map((s) => ({ ...s }));
        const { turn } = settings;
        if (turn.secret && turn.urls.length > 0) {
          const { username, credential } = makeTurnCredential(turn.secret, turn.ttlSeconds);
          iceServers.push({ urls: [...turn.urls], username, credential });
        }
        return { iceServers, ...policy };
      });
    });
  },
};
