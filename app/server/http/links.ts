// One builder for every absolute link the server hands out: studio invites, conference and webinar rooms.
import type { FastifyRequest } from 'fastify';
import type { LinkBuilder } from '../context';
import type { Settings } from '../settings';

const trim = (base: string) => base.replace(/\/+$/, '');

/**
 * `startupAddress` is the address of the "Dashboard:" line (loopback, the listening port); it is asked lazily
 * because the port is known only once the server listens.
 */
export function createLinkBuilder(settings: Settings, startupAddress: () => string): LinkBuilder {
  /**
   * A set setting always wins. Otherwise a link shown in the page follows the address the request came to
   * (Fastify's protocol and host already apply the trusted-proxy rule); a link for a mail never reads the
   * request, so a forged Host header cannot aim a mailed link at another site.
   */
  const base = (setting: string | undefined, request: FastifyRequest | undefined): string => {
    if (setting) return trim(setting);
    if (request) return `${request.protocol}://${request.host}${settings.basePath}`;
    return trim(startupAddress());
  };
  const guestBase = (request?: FastifyRequest) => base(settings.publicUrl, request);
  const roomBase = (request?: FastifyRequest) => base(settings.baseUrl, request);
  return {
    studioInvite: (token, request) => `${guestBase(request)}/guest/${token}`,
    conference: (code, request) => `${roomBase(request)}/conference/${code}`,
    webinar: (code, request) => `${roomBase(request)}/webinar/${code}`,
    panelist: (code, token, request) => `${roomBase(request)}/webinar/${code}?panelist=${token}`,
    passwordReset: (token) => `${roomBase()}/reset-password?token=${token}`,
    recording: (filename) => `${roomBase()}/recordings/${encodeURIComponent(filename)}`,
  };
}

/** The start-up warning when mails would carry the loopback address; undefined when both settings are set. */
export function mailLinkWarning(settings: Settings, startupAddress: string): string | undefined {
  const unset = [settings.publicUrl ? '' : 'PUBLIC_URL', settings.baseUrl ? '' : 'BASE_URL'].filter(Boolean);
  if (unset.length === 0) return undefined;
  return (
    `[Links] ${unset.join(' and ')} ${unset.length > 1 ? 'are' : 'is'} not set: links in mails will point to ` +
    `${startupAddress}, which only this machine reaches; set ${unset.join(' and ')} to the server's public address`
  );
}

/** The address the start-up line prints: loopback, the port listened on, the base path. */
export function dashboardAddress(basePath: string, port: number): string {
  return `http://127.0.0.1:${port}${basePath}`;
}
