import type { FastifyInstance } from 'fastify';
import { splitRtmpAddress } from '../../../common/rtmp-address';
import { newId } from '../../helpers';
import { HttpError } from '../../http/errors';
import { STREAM_KEY_MESSAGE, destinationHostProblem, isCleanStreamKey } from './destination-guard';
import { objectBody } from '../../core/schemas';
import { type IdParams, type SentText, idParams, sentText, textField } from '../schemas';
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

interface DestinationBody {
  name?: SentText;
  platform?: SentText;
  rtmp_url?: SentText;
  rtmp_key?: SentText;
}
const destinationBody = objectBody(
  textField('name'),
  textField('platform'),
  textField('rtmp_url'),
  textField('rtmp_key'),
);

export function registerDestinationRoutes(app: FastifyInstance, { ctx, store, ownership }: ResourceDeps): void {
  const { auth, plans, settings } = ctx;

  app.get('/studios/:id/destinations', { preHandler: [auth.authenticateToken] }, async (request) => {
    const studio = await ownership.requireStudio(request);
    return store.destinations(studio.id);
  });

  // The owner check comes before the limit, which counts this studio's destinations.
  app.post<{ Params: IdParams; Body: DestinationBody }>(
    '/studios/:id/destinations',
    {
      preValidation: [auth.authenticateToken, ownStudioGuard(ownership), plans.checkDestinationLimit],
      schema: { body: destinationBody },
    },
    async (request) => {
      const studioId = request.params.id;
      const body = request.body;
      const name = sentText(body.name);
      const platform = sentText(body.platform);
      // The whole address with its key in the URL field is taken as people paste it.
      const { url: rtmpUrl, key: rtmpKey } = splitRtmpAddress(
        sentText(body.rtmp_url) ?? '',
        sentText(body.rtmp_key) ?? '',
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

  const byId = { preValidation: [auth.authenticateToken], schema: { params: idParams } };
  app.delete<{ Params: IdParams }>('/destinations/:id', byId, async (request) => {
    await store.deleteDestination(request.params.id, request.caller.id);
    return { success: true };
  });

  app.patch<{ Params: IdParams }>('/destinations/:id/toggle', byId, async (request) => {
    const row = await store.ownDestination(request.params.id, request.caller.id);
    if (!row) throw new HttpError(404, 'Destination not found');
    const isEnabled = row.is_enabled ? 0 : 1;
    await store.setDestinationEnabled(row.id, isEnabled);
    return { id: row.id, is_enabled: isEnabled };
  });
}
