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

export function registerDestinationRoutes(app: FastifyInstance, { ctx, store, ownership }: ResourceDeps): void {
  const { auth, plans, settings } = ctx;

  app.get('/studios/:id/destinations', { preHandler: [auth.authenticateToken] }, async (request) => {
    const studio = await ownership.requireStudio(request);
    return store.destinations(studio.id);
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
      // The limit is counted again with the insert, after the lookup's await: concurrent requests cannot all
      // pass a count read before any of them was stored.
      await store.insertDestination(
        {
          id,
          studio_id: studioId,
          name: name || 'Custom',
          platform: platform || 'custom',
          rtmp_url: rtmpUrl,
          rtmp_key: rtmpKey,
        },
        (trx) => plans.assertDestinationRoom(request.caller.id, studioId, trx),
      );
      // The answer echoes what was sent: defaults the row took are not reported.
      return { id, name, platform, rtmp_url: rtmpUrl, rtmp_key: rtmpKey };
    },
  );

  app.delete('/destinations/:id', { preHandler: [auth.authenticateToken] }, async (request) => {
    await store.deleteDestination(paramId(request), request.caller.id);
    return { success: true };
  });

  app.patch('/destinations/:id/toggle', { preHandler: [auth.authenticateToken] }, async (request) => {
    const row = await store.ownDestination(paramId(request), request.caller.id);
    if (!row) throw new HttpError(404, 'Destination not found');
    const isEnabled = row.is_enabled ? 0 : 1;
    await store.setDestinationEnabled(row.id, isEnabled);
    return { id: row.id, is_enabled: isEnabled };
  });
}
