/*
 * Exposes a studio's live show over HTTP, keeping no stream state of its own: the relay holds it
 * and the handlers only ask or instruct it. A request passes authentication, then the ownership
 * lookup, and only then reaches the relay. Going live also loads the enabled destinations and
 * checks their hosts before arming, so a refused request leaves the relay untouched. Refusals are
 * thrown as HttpError.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { HttpError } from '../http/errors';
import { destinationHostProblem } from './destination-guard';
import type { DestinationRow, LiveRelay } from './relay';

/** go-live, stop-live, live-status and record-server: each on a studio of the caller only. */
export function registerLiveRoutes(app: FastifyInstance, ctx: Ctx, relay: LiveRelay): void {
  const { db, auth, plans } = ctx;
  const path = `${ctx.settings.basePath}/api/studios/:id`;
  const ownsStudio = db.prepare('SELECT 1 FROM studios WHERE id = ? AND user_id = ?').pluck();
  const enabledDestinations = db.prepare(
    'SELECT id, name, platform, rtmp_url, rtmp_key FROM studio_destinations WHERE studio_id = ? AND is_enabled = 1 ORDER BY rowid',
  );

  // Someone else's studio gets the same 404 as a missing one, so the answer does not reveal which
  // ids exist. It reads request.caller, so authentication has to run first.
  const ownStudio = (request: FastifyRequest): string => {
    const id = (request.params as { id?: unknown }).id;
    if (typeof id !== 'string' || ownsStudio.get(id, request.caller.id) === undefined) {
      throw new HttpError(404, 'Studio not found');
    }
    return id;
  };
  const signedIn = { preHandler: [auth.authenticateToken] };

  app.post(`${path}/go-live`, signedIn, async (request) => {
    const studioId = ownStudio(request);
    const destinations = enabledDestinations.all(studioId) as DestinationRow[];
    if (destinations.length === 0) throw new HttpError(400, 'No streaming destinations configured');
    // Saved addresses are checked again on what their names resolve to now.
    for (const destination of destinations) {
      // One bad destination refuses the whole show: with three enabled and the second failing, the
      // third is not checked and nothing is armed.
      const problem = await destinationHostProblem(destination.rtmp_url, ctx.settings.allowPrivateAddresses);
      if (problem) throw new HttpError(400, `Destination "${destination.name}": ${problem}`);
    }
    // The awaits above let another go-live for this studio run in between, so arm's own result
    // decides who is first.
    if (!relay.arm(studioId, destinations)) throw new HttpError(400, 'Already live');
    return { success: true, message: 'Ready for stream data' };
  });

  app.post(`${path}/stop-live`, signedIn, async (request) => {
    await relay.stop(ownStudio(request));
    return { success: true };
  });

  app.get(`${path}/live-status`, signedIn, async (request) => {
    const studioId = ownStudio(request);
    const stream = relay.activeStreams.get(studioId);
    // `slate`: since when the show has been on its slate (ms since the epoch), or null.
    return { live: stream !== undefined, status: stream?.status ?? 'offline', slate: relay.slateOf(studioId)?.since ?? null };
  });

  app.post(
    `${path}/record-server`,
    { preHandler: [auth.authenticateToken, plans.checkServerRecording] },
    async (request) => {
      const studioId = ownStudio(request);
      const body = request.body as { enable?: unknown } | null | undefined;
      // A missing body passes undefined on; the flag's value is not checked here.
      const answer = await relay.setServerRecording(studioId, body?.enable);
      if (!answer) throw new HttpError(400, 'Not currently streaming');
      return answer;
    },
  );
}
