import type { Feature } from '../context';

/** The peer-connection servers of this deployment, for hosts, guests and conference peers alike (no sign-in). */
export const iceServersFeature: Feature = {
  name: 'ice-servers',
  register(app, ctx) {
    const answer = { iceServers: ctx.settings.iceServers };
    app.get(`${ctx.settings.basePath}/api/ice-servers`, async () => answer);
  },
};
