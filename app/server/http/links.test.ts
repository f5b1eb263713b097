/*
 * Checks which base address each link gets, by sending settings and headers through real Fastify
 * instances. A case's settings travel as JSON in the query string; the route builds the links from
 * them twice, with the request for pages and without it for mails, and answers both sets for
 * comparison. The two servers are shared by all the cases, made ready before the first and closed
 * after the last. The start-up warning is checked directly, without a server.
 */
import Fastify, { type FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LinkBuilder } from '../context';
import { type Env, readSettings } from '../settings';
import { createLinkBuilder, dashboardAddress, mailLinkWarning } from './links';

const startup = () => dashboardAddress('/studio', 3016);

/** Every link of a builder, for a request (a page link) and without one (a mail link). */
function allLinks(links: LinkBuilder, request?: FastifyRequest) {
  return {
    invite: links.studioInvite('abc', request),
    conference: links.conference('ab12cd34', request),
    webinar: links.webinar('ab12cd34', request),
    panelist: links.panelist('ab12cd34', 'f00d', request),
  };
}

// Two listeners that differ only in whether the hop in front of them is trusted, as Fastify decides it.
const servers = [true, false].map((trustProxy) => Fastify({ trustProxy }));
beforeAll(async () => {
  for (const server of servers) {
    server.get('/links', async (request) => {
      // Settings come with each request, so one route serves every case and no builder outlives
      // its request.
      const env = JSON.parse(String((request.query as { env: string }).env)) as Env;
      const links = createLinkBuilder(readSettings(env, '/tmp/app'), startup);
      return { page: allLinks(links, request), mail: allLinks(links) };
    });
    await server.ready();
  }
});
afterAll(async () => {
  for (const server of servers) await server.close();
});

/**
 * Only the invite takes the guest base; conference, webinar and panelist links share the room
 * base.
 */
const both = (guest: string, room: string) => ({
  invite: `${guest}/guest/abc`,
  conference: `${room}/conference/ab12cd34`,
  webinar: `${room}/webinar/ab12cd34`,
  panelist: `${room}/webinar/ab12cd34?panelist=f00d`,
});

describe('link builder', () => {
  const proxied = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'live.example.test' };
  // With both settings present this host must appear nowhere. With only PUBLIC_URL set it does
  // reach the room links of the page, but never those of a mail.
  const forged = { host: 'evil.example.test:8443' };
  // Each row holds name, trusted, settings, headers, page links and mail links. The first
  // PUBLIC_URL ends in a slash that the expected links lack, so joining a path must not double it.
  it.each([
    [
      'settings set: page and mail follow them',
      true,
      { PUBLIC_URL: 'https://g.example.test/studio/', BASE_URL: 'https://r.example.test/studio' },
      forged,
      both('https://g.example.test/studio', 'https://r.example.test/studio'),
      both('https://g.example.test/studio', 'https://r.example.test/studio'),
    ],
    [
      'unset: the page follows the request, the mail the start-up address',
      true,
      {},
      { host: 'studio.lan:3016' },
      both('http://studio.lan:3016/studio', 'http://studio.lan:3016/studio'),
      both('http://127.0.0.1:3016/studio', 'http://127.0.0.1:3016/studio'),
    ],
    [
      'unset behind a trusted proxy: the forwarded scheme and host',
      true,
      {},
      { host: '10.0.0.5:3016', ...proxied },
      both('https://live.example.test/studio', 'https://live.example.test/studio'),
      both('http://127.0.0.1:3016/studio', 'http://127.0.0.1:3016/studio'),
    ],
    [
      'unset behind an untrusted hop: forwarded headers are ignored',
      false,
      {},
      { host: '10.0.0.5:3016', ...proxied },
      both('http://10.0.0.5:3016/studio', 'http://10.0.0.5:3016/studio'),
      both('http://127.0.0.1:3016/studio', 'http://127.0.0.1:3016/studio'),
    ],
    [
      'only PUBLIC_URL set: rooms follow the request, invites the setting',
      true,
      { PUBLIC_URL: 'https://g.example.test' },
      forged,
      both('https://g.example.test', 'http://evil.example.test:8443/studio'),
      both('https://g.example.test', 'http://127.0.0.1:3016/studio'),
    ],
  ])('%s', async (_name, trusted, env, headers, page, mail) => {
    // The index follows the order in which the servers were created: 0 trusts the hop in front, 1
    // does not.
    const server = servers[trusted ? 0 : 1]!;
    const res = await server.inject({ url: `/links?env=${encodeURIComponent(JSON.stringify(env))}`, headers });
    expect(res.json()).toEqual({ page, mail });
  });

  it.each([
    [{}, 'PUBLIC_URL and BASE_URL are not set'],
    [{ PUBLIC_URL: 'https://g.example.test' }, 'BASE_URL is not set'],
    [{ PUBLIC_URL: 'https://g.example.test', BASE_URL: 'https://g.example.test' }, undefined],
  ])('warns at start when mails would carry the start-up address (%j)', (env, expected) => {
    const warning = mailLinkWarning(readSettings(env, '/tmp/app'), 'http://127.0.0.1:3016/studio');
    // An expected text is only the start of the sentence, naming the unset settings; the address
    // after it must be the one passed in.
    if (expected === undefined) expect(warning).toBeUndefined();
    else expect(warning).toContain(`${expected}: links in mails will point to http://127.0.0.1:3016/studio`);
  });
});
