import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';
import type { ClientPage } from './client-page';
import { errorBody } from './errors';
import { pathOf } from './pipeline';

const NEVER_THE_PAGE = ['/api/', '/uploads/', '/recordings/'];

/**
 * The page routes and the client fallback: every other GET under the base path gets the single page, except
 * paths of the API, uploads and recordings, which answer 404 so a missing resource never looks like a page.
 */
export function installPageRoutes(app: FastifyInstance, settings: Settings, page: ClientPage): void {
  const base = settings.basePath;
  const notFound = errorBody('Not found');

  app.get(`${base}/conference/:roomCode`, (request, reply) => page.send(request, reply));
  app.get(`${base}/webinar/:roomCode`, (request, reply) => page.send(request, reply));
  if (base !== '') app.get('/', (_request, reply) => reply.redirect(`${base}/`));
  // Unserved API paths answer at once instead of being looked up among the client's files.
  app.all(`${base}/api/*`, (_request, reply) => reply.code(404).send(notFound));

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request);
    const underBase = base === '' || path === base || path.startsWith(`${base}/`);
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (isRead && underBase && !NEVER_THE_PAGE.some((piece) => path.includes(piece))) {
      return page.send(request, reply);
    }
    return reply.code(404).send(notFound);
  });
}
