import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../../context';
import { HttpError } from '../../http/errors';
import { destinationHostProblem } from '../resources/destination-guard';
import type { LiveStore } from './live-store';
import type { LiveRelay } from './relay';

/** go-live, stop-live, live-status and record-server: each on a studio of the caller only. */
export function registerLiveRoutes(app: FastifyInstance, ctx: Ctx, relay: LiveRelay, store: LiveStore): void {
  const { auth, plans } = ctx;

  const ownStudio = async (request: FastifyRequest): Promise<string> => {
    const id = (request.params as { id?: unknown }).id;
    if (typeof id !== 'string' || !(await store.ownsStudio(id, request.caller.id))) {
      throw new HttpError(404, 'Studio not found');
    }
    return id;
  };
  const signedIn = { preHandler: [auth.authenticateToken] };

  app.post('/studios/:id/go-live', signedIn, async (request) => {
    const studioId = await ownStudio(request);
    const [destinations, look] = await Promise.all([store.enabledDestinations(studioId), store.slateLook(studioId)]);
    if (destinations.length === 0) throw new HttpError(400, 'No streaming destinations configured');
    // Saved addresses are checked again on what their names resolve to now.
    for (const destination of destinations) {
      const problem = await destinationHostProblem(destination.rtmp_url, ctx.settings.allowPrivateAddresses);
      if (problem) throw new HttpError(400, `Destination "${destination.name}": ${problem}`);
    }
    // The slate shows the studio as it is now, for the whole show.
    const slate = { studioName: look?.name ?? '', brandColor: look?.brand_color ?? '' };
    if (!relay.arm(studioId, destinations, slate)) throw new HttpError(400, 'Already live');
    return { success: true, message: 'Ready for stream data' };
  });

  app.post('/studios/:id/stop-live', signedIn, async (request) => {
    await relay.stop(await ownStudio(request));
    return { success: true };
  });

  app.get('/studios/:id/live-status', signedIn, async (request) => {
    const studioId = await ownStudio(request);
    const stream = relay.activeStreams.get(studioId);
    // `slate`: since when the show has been on its slate (ms since the epoch), or null.
    return {
      live: stream !== undefined,
      status: stream?.status ?? 'offline',
      slate: relay.slateOf(studioId)?.since ?? null,
    };
  });

  app.post(
    '/studios/:id/record-server',
    { preHandler: [auth.authenticateToken, plans.checkServerRecording] },
    async (request) => {
      const studioId = await ownStudio(request);
      const body = request.body as { enable?: unknown } | null | undefined;
      const answer = await relay.setServerRecording(studioId, body?.enable);
      if (!answer) throw new HttpError(400, 'Not currently streaming');
      return answer;
    },
  );
}
