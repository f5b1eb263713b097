// One builder for every absolute link the server hands out: studio invites, conference and webinar rooms.
import type { LinkBuilder } from '../context';
import type { Settings } from '../settings';

const trim = (base: string) => base.replace(/\/+$/, '');

export function createLinkBuilder(settings: Settings): LinkBuilder {
  const guestBase = () => trim(settings.publicUrl);
  const roomBase = () => trim(settings.baseUrl);
  return {
    studioInvite: (token) => `${guestBase()}/guest/${token}`,
    conference: (code) => `${roomBase()}/conference/${code}`,
    webinar: (code) => `${roomBase()}/webinar/${code}`,
    panelist: (code, token) => `${roomBase()}/webinar/${code}?panelist=${token}`,
  };
}
