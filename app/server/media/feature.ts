import type { Feature } from '../context';
import { createMediaServer } from './media-server';

/**
 * The media server behind large webinars, when MEDIA_SERVER asks for one: put on `ctx` at register (before
 * the features that use it), started with the server and stopped with it.
 */
export const mediaServerFeature: Feature = {
  name: 'media-server',
  register(_app, ctx) {
    const { mediaServer } = ctx.settings;
    if (mediaServer.kind !== 'janus') return;
    ctx.mediaServer = createMediaServer(mediaServer, ctx.settings.paths.dataDir, ctx.log);
  },
  start(ctx) {
    if (!ctx.mediaServer) return;
    ctx.log.info(`[Janus] Webinars fan out through ${ctx.mediaServer.description}`);
    ctx.mediaServer.start();
  },
  async stop(ctx) {
    await ctx.mediaServer?.stop();
  },
};
