/*
 * Checks how uploads are named, typed, limited, stored, listed and deleted, mostly over HTTP
 * against one shared test server. Small files go through `upload`, while files around the size
 * limit are generated and streamed by `uploadGenerated`. Stored files and rows pile up from test
 * to test, so refusals are proved by comparing the uploads directory and the table before and
 * after the call, not by expecting them to be empty.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from '../../testing/test-support';
import { MEDIA_MAX_BYTES, mediaType, safeExtension } from './media';
import { type SignedIn, call, signUp } from '../../testing/test-users';

/**
 * Version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b. It is kept as
 * text so that tests can append an extension to it.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

describe('media naming and typing', () => {
  // Backslashes count as separators, and just the last path segment is searched for a dot, so
  // `a.b/c` has no extension. A leading dot counts too, which makes all of `.bashrc` the
  // extension. A bare dot, a space or more than 16 characters after the dot gives an empty result
  // instead of a shortened one.
  it.each([
    ['holiday.clip.MP4', '.MP4'],
    ['photo.jpeg', '.jpeg'],
    ['README', ''],
    ['.bashrc', '.bashrc'],
    ['archive.tar.gz', '.gz'],
    ['../../etc/cron.d/evil.sh', '.sh'],
    ['C:\\Users\\ada\\talk.webm', '.webm'],
    ['name.', ''],
    ['x.p hp', ''],
    ['x.%2F..', ''],
    ['a.b/c', ''],
    ['x.averyveryverylongextension', ''],
  ])('%j keeps the extension %j', (name, ext) => {
    expect(safeExtension(name)).toBe(ext);
  });

  // The type is judged by how the MIME text starts; an empty or absent one falls through to
  // `other`.
  it.each([
    ['video/webm', 'video'],
    ['image/png', 'image'],
    ['audio/mpeg', 'audio'],
    ['application/pdf', 'other'],
    ['', 'other'],
    [undefined, 'other'],
  ])('%j is a %s item', (mime, type) => {
    expect(mediaType(mime)).toBe(type);
  });
});

describe('media library over HTTP', () => {
  let server: TestServer;
  let owner: SignedIn;
  let stranger: SignedIn;

  beforeAll(async () => {
    server = await startTestServer();
    owner = await signUp(server);
    stranger = await signUp(server);
  });
  afterAll(async () => {
    await server?.close();
  });

  // Reads the directory itself, so a file left behind without a row shows up as well.
  const uploads = () => readdirSync(server.ctx.settings.paths.uploadsDir);
  // Counts the rows of all users, which makes it useful just as a before-and-after comparison.
  const mediaRows = async () =>
    (
      await server.ctx.db
        .selectFrom('media_library')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n;

  // `field` can be changed to send the file under a name the route does not accept. `fetch` writes
  // the multipart content type with its boundary itself, so that header is not set here.
  async function upload(user: SignedIn, name: string, type: string, bytes: Buffer, field = 'file') {
    const form = new FormData();
    form.append(field, new Blob([bytes], { type }), name);
    const response = await fetch(`${server.url}/api/media/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.token}` },
      body: form,
    });
    return { status: response.status, body: (await response.json()) as any };
  }

  /** Streams a multipart body with one generated file of `size` bytes, without holding it in memory. */
  function uploadGenerated(user: SignedIn, size: number): Promise<{ status: number; body: any }> {
    // The boundary must not occur in the file's content; the content is the byte 7 repeated, so it
    // cannot.
    const boundary = `----zelvarin${randomBytes(8).toString('hex')}`;
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.webm"\r\nContent-Type: video/webm\r\n\r\n`,
    );
    // The leading line break belongs to the closing delimiter and not to the file, so it does not
    // count towards the file's size.
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    // One block of 1,048,576 bytes is yielded again and again, so memory use does not grow with
    // `size`.
    const chunk = Buffer.alloc(1 << 20, 7);
    async function* body() {
      yield head;
      // The last block is cut to what is left. For 104,857,600 bytes this yields 100 full blocks;
      // for one byte more, a further block of a single byte follows.
      for (let left = size; left > 0; left -= chunk.length)
        yield left >= chunk.length ? chunk : chunk.subarray(0, left);
      yield tail;
    }
    return new Promise((resolve, reject) => {
      // The length header is the exact sum of head, file and tail; if one of these changes without
      // the sum, the server waits for missing bytes or sees a broken request.
      const req = httpRequest(
        `${server.url}/api/media/upload`,
        {
          method: 'POST',
          headers: {
            authorization: `Bearer ${user.token}`,
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': head.length + size + tail.length,
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (piece) => (text += piece));
          // An empty answer gives an undefined body instead of a JSON parse error.
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : undefined }));
        },
      );
      req.on('error', reject);
      // `pipe` waits whenever the socket is full, which keeps the generator from running ahead of
      // the server.
      Readable.from(body()).pipe(req);
    });
  }

  // The extension keeps its letter case, as in `.PNG`, and a name without a dot is stored as a
  // bare UUID.
  it.each([
    ['talk.final.webm', 'video/webm', 'video', '.webm'],
    ['Logo.PNG', 'image/png', 'image', '.PNG'],
    ['jingle.mp3', 'audio/mpeg', 'audio', '.mp3'],
    ['slides.pdf', 'application/pdf', 'other', '.pdf'],
    ['notes', 'text/plain', 'other', ''],
  ])('stores %s (%s) as a %s item under a fresh UUID', async (name, mime, type, ext) => {
    const bytes = randomBytes(2048);
    const answer = await upload(owner, name, mime, bytes);
    expect(answer.status).toBe(200);
    // `toEqual` also fails on additional fields, so the answer is pinned to these five.
    expect(answer.body).toEqual({
      id: expect.any(String),
      filename: expect.any(String),
      original_name: name,
      type,
      size: 2048,
    });
    // The dot of the extension is escaped so that it matches just a dot; an empty extension leaves
    // the pattern ending right after the UUID.
    expect(answer.body.filename).toMatch(new RegExp(`^${UUID}${ext.replace('.', '\\.')}$`));
    const stored = join(server.ctx.settings.paths.uploadsDir, answer.body.filename);
    expect(readFileSync(stored).equals(bytes)).toBe(true);

    // Fetched without an authorization header: the stored name is enough to read the file.
    const served = await fetch(`${server.url}/uploads/${answer.body.filename}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('never lets the sent name choose the path', async () => {
    const answer = await upload(owner, '../../escape.html', 'text/html', Buffer.from('<b>x</b>'));
    expect(answer.status).toBe(200);
    // This is where the file would land if the sent name were joined to the uploads directory.
    expect(existsSync(join(server.ctx.settings.paths.uploadsDir, '..', '..', 'escape.html'))).toBe(false);
    expect(answer.body.filename).toMatch(new RegExp(`^${UUID}\\.html$`));
    expect(existsSync(join(server.ctx.settings.paths.uploadsDir, answer.body.filename))).toBe(true);
  });

  // The rows are functions because `owner` and `server` are still unset when the table is built.
  // Each takes another way to the same answer: not multipart at all, multipart without a file
  // part, and a file part under the wrong field name.
  it.each([
    ['a JSON body', () => call(server, 'POST', '/api/media/upload', { token: owner.token, body: { file: 'x' } })],
    [
      'a form with only a text field',
      async () => {
        const form = new FormData();
        form.append('file', 'just text');
        const response = await fetch(`${server.url}/api/media/upload`, {
          method: 'POST',
          headers: { authorization: `Bearer ${owner.token}` },
          body: form,
        });
        return { status: response.status, body: (await response.json()) as any };
      },
    ],
    ['a file in another field', () => upload(owner, 'a.png', 'image/png', Buffer.from('x'), 'picture')],
  ])('answers 400 "No file" for %s and stores nothing', async (_label, send) => {
    const before = [uploads().length, await mediaRows()];
    expect(await send()).toEqual({ status: 400, body: { error: 'No file' } });
    expect([uploads().length, await mediaRows()]).toEqual(before);
  });

  it('refuses a file name past 255 characters, naming the field, and takes one of 255', async () => {
    const before = [uploads().length, await mediaRows()];
    // 251 letters and `.png` make exactly 255 characters; the extra `n` in the first upload makes
    // 256.
    const long = `${'n'.repeat(251)}.png`;
    expect(await upload(owner, `n${long}`, 'image/png', Buffer.from('x'))).toEqual({
      status: 400,
      body: { error: 'filename is too long (at most 255 characters)' },
    });
    expect([uploads().length, await mediaRows()]).toEqual(before);
    const taken = await upload(owner, long, 'image/png', Buffer.from('x'));
    // The second argument is the message shown on failure, so a refusal prints the server's whole
    // answer.
    expect(taken.body.original_name, JSON.stringify(taken)).toBe(long);
  });

  it('answers 400 for a multipart body it cannot read', async () => {
    const before = [uploads().length, await mediaRows()];
    // The content type is set by hand without a boundary, so the parser has nothing to split the
    // body by.
    const response = await fetch(`${server.url}/api/media/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${owner.token}`, 'content-type': 'multipart/form-data' },
      body: 'no boundary here',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'Malformed upload' });
    expect([uploads().length, await mediaRows()]).toEqual(before);
  });

  it('accepts a file of exactly the limit and refuses one byte more, leaving no file and no row', async () => {
    // The parser marks a part as truncated when it goes past the limit, not when it reaches it.
    const exact = await uploadGenerated(owner, MEDIA_MAX_BYTES);
    expect(exact.status).toBe(200);
    expect(exact.body.size).toBe(MEDIA_MAX_BYTES);

    // Names are compared here, not just their number, and sorted because the order of a directory
    // listing is not guaranteed.
    const before = [uploads().sort(), await mediaRows()];
    // By the time the extra byte is noticed, data has already been written to disk, so this also
    // covers the removal of the partial file.
    const over = await uploadGenerated(owner, MEDIA_MAX_BYTES + 1);
    expect(over.status).toBe(413);
    expect(over.body).toEqual({ error: 'File too large (at most 100 MB)' });
    expect([uploads().sort(), await mediaRows()]).toEqual(before);
  });

  it("lists only the caller's items, newest first, and deletes an item with its file", async () => {
    const first = await upload(owner, 'one.png', 'image/png', Buffer.from('1'));
    const second = await upload(owner, 'two.png', 'image/png', Buffer.from('2'));
    const theirs = await upload(stranger, 'theirs.png', 'image/png', Buffer.from('3'));
    // Back-dating the first item makes the order depend on `created_at`; otherwise both uploads
    // could fall within the same second.
    await server.ctx.db
      .updateTable('media_library')
      .set({ created_at: '2000-01-01 00:00:00' })
      .where('id', '=', first.body.id)
      .execute();

    const list = await call(server, 'GET', '/api/media', { token: owner.token });
    const ids = list.body.map((m: { id: string }) => m.id);
    expect(ids).not.toContain(theirs.body.id);
    // The list also holds the owner's uploads from earlier tests, so relative position is checked
    // instead of the whole list.
    expect(ids.indexOf(second.body.id)).toBeLessThan(ids.indexOf(first.body.id));

    const file = join(server.ctx.settings.paths.uploadsDir, second.body.filename);
    // Deleting someone else's item answers success just like a real deletion; that nothing
    // happened shows only in the file still being there.
    expect(await call(server, 'DELETE', `/api/media/${second.body.id}`, { token: stranger.token })).toEqual({
      status: 200,
      body: { success: true },
    });
    expect(existsSync(file)).toBe(true);

    expect((await call(server, 'DELETE', `/api/media/${second.body.id}`, { token: owner.token })).body).toEqual({
      success: true,
    });
    expect(existsSync(file)).toBe(false);
    const after = await call(server, 'GET', '/api/media', { token: owner.token });
    expect(after.body.map((m: { id: string }) => m.id)).not.toContain(second.body.id);
  });

  it('refuses an upload without a bearer token before reading it', async () => {
    const form = new FormData();
    form.append('file', new Blob([Buffer.from('x')]), 'x.png');
    const before = [uploads().length, await mediaRows()];
    // The token check runs before the handler asks for the file part, so nothing reaches the disk
    // or the table.
    const response = await fetch(`${server.url}/api/media/upload`, { method: 'POST', body: form });
    expect(response.status).toBe(401);
    expect([uploads().length, await mediaRows()]).toEqual(before);
  });
});
