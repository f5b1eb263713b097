import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { newId } from '../../helpers';
import { HttpError } from '../../http/errors';
import { scopedLimitOf, withinScopedLimit } from '../../http/text-limits';
import '../../http/slow-clients';
import { type IdParams, idParams } from '../schemas';
import { createMediaStore } from './media-store';
import type { ResourceDeps } from './resource-deps';

/** Largest accepted upload: 100 MB. */
export const MEDIA_MAX_BYTES = 104_857_600;
export const MEDIA_TOO_LARGE_MESSAGE = 'File too large (at most 100 MB)';

export type MediaType = 'video' | 'image' | 'audio' | 'other';

export function mediaType(mimetype: string | undefined): MediaType {
  const mime = (mimetype ?? '').toLowerCase();
  if (mime.startsWith('video')) return 'video';
  if (mime.startsWith('image')) return 'image';
  if (mime.startsWith('audio')) return 'audio';
  return 'other';
}

/**
 * The extension of a sent name, from its last dot, dot included, letter case kept. It becomes part of a path
 * in the uploads directory and of a served address, so only letters, digits, "_", "-" and "+" pass (at most
 * 16 of them); anything else gives no extension at all.
 */
export function safeExtension(originalName: string): string {
  const name = basename(originalName.replace(/\\/g, '/'));
  const dot = name.lastIndexOf('.');
  if (dot === -1) return '';
  const ext = name.slice(dot);
  return /^\.[A-Za-z0-9_+-]{1,16}$/.test(ext) ? ext : '';
}

export function storedMediaName(originalName: string): string {
  return `${newId()}${safeExtension(originalName)}`;
}

/** The parser's own refusals keep their status; anything else it throws means the form could not be read. */
function parseRefusal(err: unknown): unknown {
  const status = (err as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) return err;
  return new HttpError(400, 'Malformed upload');
}

export function registerMediaRoutes(app: FastifyInstance, { ctx }: ResourceDeps): void {
  const { db, auth, settings } = ctx;
  const uploadsDir = settings.paths.uploadsDir;
  const media = createMediaStore(db);

  app.post('/media/upload', { preHandler: [auth.authenticateToken], config: { uploadBody: true } }, async (request) => {
    if (!request.isMultipart()) throw new HttpError(400, 'No file');
    let part: Awaited<ReturnType<typeof request.file>>;
    try {
      part = await request.file({ limits: { fileSize: MEDIA_MAX_BYTES, files: 1 } });
    } catch (err) {
      throw parseRefusal(err);
    }
    if (!part) throw new HttpError(400, 'No file');
    if (part.fieldname !== 'file') {
      part.file.resume();
      throw new HttpError(400, 'No file');
    }
    if (part.filename.length > scopedLimitOf('media', 'filename')) {
      part.file.resume();
      withinScopedLimit('media', 'filename', part.filename);
    }

    const filename = storedMediaName(part.filename);
    const path = join(uploadsDir, filename);
    let size = 0;
    const count = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        done(null, chunk);
      },
    });
    try {
      await pipeline(part.file, count, createWriteStream(path, { flags: 'wx' }));
      // The parser stops at the limit and ends the part early: what was written is not the whole file.
      if (part.file.truncated) throw new HttpError(413, MEDIA_TOO_LARGE_MESSAGE);
      const type = mediaType(part.mimetype);
      const id = newId();
      await media.insert({ id, user_id: request.caller.id, filename, original_name: part.filename, type, size });
      return { id, filename, original_name: part.filename, type, size };
    } catch (err) {
      // Nothing of a refused or broken upload stays behind: no file without its row.
      await rm(path, { force: true });
      throw err;
    }
  });

  app.get('/media', { preHandler: [auth.authenticateToken] }, async (request) => media.listOf(request.caller.id));

  const byId = { preValidation: [auth.authenticateToken], schema: { params: idParams } };
  app.delete<{ Params: IdParams }>('/media/:id', byId, async (request) => {
    const item = await media.own(request.params.id, request.caller.id);
    if (item) {
      // The stored name is ours, but never let a row point outside the uploads directory.
      const name = basename(item.filename);
      if (name === item.filename && name !== '' && name !== '.' && name !== '..') {
        await rm(join(uploadsDir, name), { force: true });
      }
      await media.remove(item.id);
    }
    return { success: true };
  });
}

/** The upload parser, scoped to the plugin that registers the media routes. */
export async function registerMultipart(app: FastifyInstance): Promise<void> {
  await app.register(multipart, { limits: { fileSize: MEDIA_MAX_BYTES, files: 1 } });
}
