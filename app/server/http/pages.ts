import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';
import { errorBody } from './errors';
import { pathOf } from './pipeline';

const NEVER_THE_PAGE = ['/api/', '/uploads/', '/recordings/'];

/**
 * The page routes and the client fallback: every other GET under the base path gets the single page, except
 * paths of the API, uploads and recordings, which answer 404 so a missing resource never looks like a page.
 */
export function installPageRoutes(app: FastifyInstance, settings: Settings): void {
  const base = settings.basePath;
  const sendPage = (reply: { header(k: string, v: string): unknown; sendFile(f: string): unknown }) => {
    reply.header('Cache-Control', 'no-cache');
    return reply.sendFile('index.html');
  };

  app.get(`${base}/conference/:roomCode`, (_request, reply) => sendPage(reply));
  app.get(`${base}/webinar/:roomCode`, (_request, reply) => sendPage(reply));
  if (base !== '') app.get('/', (_request, reply) => reply.redirect(`${base}/`));

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request);
    const underBase = base === '' || path === base || path.startsWith(`${base}/`);
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (isRead && underBase && !NEVER_THE_PAGE.some((piece) => path.includes(piece))) {
      return sendPage(reply);
    }
    return reply.code(404).send(errorBody('Not found'));
  });
}
