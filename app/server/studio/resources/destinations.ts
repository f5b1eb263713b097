import type { FastifyInstance } from 'fastify';
import { splitRtmpAddress } from '../../../common/rtmp-address';
import { newId } from '../../helpers';
import { HttpError } from '../../http/errors';
import { STREAM_KEY_MESSAGE, destinationHostProblem, isCleanStreamKey } from './destination-guard';
import { bodyOf, optionalText, paramId } from '../input';
import { ownStudioGuard } from './owner';
import type { ResourceDeps } from './resource-deps';

export const DESTINATION_ADDRESS_MESSAGE = 'RTMP URL must begin with rtmp:// or rtmps://';

/**
 * The address of a destination goes to the encoder's command line later; anything but an RTMP address
 * (a file path, another protocol) is refused when it is saved.
 */
export function isRtmpAddress(url: string): boolean {
  return /^rtmps?:\/\/\S/i.test(url) && !/[\s\u0000-\u001f\u007f]/.test(url);
}

export function registerDestinationRoutes(app: FastifyInstance, { ctx, ownership }: ResourceDeps): void {
  const { db, auth, plans, settings } = ctx;
  const list = db.prepare('SELECT * FROM studio_destinations WHERE studio_id = ? ORDER BY rowid');
  const insert = db.prepare(
    'INSERT INTO studio_destinations (id, studio_id, name, platform, rtmp_url, rtmp_key, is_enabled) VALUES (?, ?, ?, ?, ?, ?, 1)',
  );
  const own = db.prepare(
    `SELECT d.id, d.is_enabled FROM studio_destinations d JOIN studios s ON s.id = d.studio_id
     WHERE d.id = ? AND s.user_id = ?`,
  );
  const setEnabled = db.prepare('UPDATE studio_destinations SET is_enabled = ? WHERE id = ?');
  const remove = db.prepare(
    'DELETE FROM studio_destinations WHERE id = ? AND studio_id IN (SELECT id FROM studios WHERE user_id = ?)',
  );

  app.get('/studios/:id/destinations', { preHandler: [auth.authenticateToken] }, async (request) => {
    const studio = ownership.requireStudio(request);
    return list.all(studio.id);
  });

  // The owner check comes before the limit, which counts this studio's destinations.
  app.post(
    '/studios/:id/destinations',
    { preHandler: [auth.authenticateToken, ownStudioGuard(ownership), plans.checkDestinationLimit] },
    async (request) => {
      const studioId = paramId(request);
      const body = bodyOf(request);
      const name = optionalText(body, 'name');
      const platform = optionalText(body, 'platform');
      // The whole address with its key in the URL field is taken as people paste it.
      const { url: rtmpUrl, key: rtmpKey } = splitRtmpAddress(
        optionalText(body, 'rtmp_url') ?? '',
        optionalText(body, 'rtmp_key') ?? '',
      );
      if (!rtmpUrl || !rtmpKey) throw new HttpError(400, 'RTMP URL and key required');
      if (!isRtmpAddress(rtmpUrl)) throw new HttpError(400, DESTINATION_ADDRESS_MESSAGE);
      if (!isCleanStreamKey(rtmpKey)) throw new HttpError(400, STREAM_KEY_MESSAGE);
      const hostProblem = await destinationHostProblem(rtmpUrl, settings.allowPrivateAddresses);
      if (hostProblem) throw new HttpError(400, hostProblem);
      const id = newId();
      // The limit is checked again with the insert, after the lookup's await: concurrent requests cannot all
      // pass a count read before any of them was stored.
      db.transaction(() => {
        plans.assertDestinationRoom(request.caller.id, studioId);
        insert.run(id, studioId, name || 'Custom', platform || 'custom', rtmpUrl, rtmpKey);
      })();
      // The answer echoes what was sent: defaults the row took are not reported.
      return { id, name, platform, rtmp_url: rtmpUrl, rtmp_key: rtmpKey };
    },
  );

  app.delete('/destinations/:id', { preHandler: [auth.authenticateToken] }, async (request) => {
    remove.run(paramId(request), request.caller.id);
    return { success: true };
  });

  app.patch('/destinations/:id/toggle', { preHandler: [auth.authenticateToken] }, async (request) => {
    const row = own.get(paramId(request), request.caller.id) as { id: string; is_enabled: number } | undefined;
    if (!row) throw new HttpError(404, 'Destination not found');
    const isEnabled = row.is_enabled ? 0 : 1;
    setEnabled.run(isEnabled, row.id);
    return { id: row.id, is_enabled: isEnabled };
  });
}
