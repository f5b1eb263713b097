import type { Feature } from '../context';
import { createMediaServer } from './media-server';

/**
 * The media server behind large webinars, when MEDIA_SERVER asks for one: provided on `ctx` to the features
 * that use it, started with the server and stopped with it.
 */
export const mediaServerFeature: Feature = {
  name: 'media-server',
  provides: ['mediaServer'],
  provide(ctx) {
    const { mediaServer } = ctx.settings;
    if (mediaServer.kind !== 'janus') return {};
    return { mediaServer: createMediaServer(mediaServer, ctx.settings.paths.dataDir, ctx.log) };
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
