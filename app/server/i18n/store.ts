// The custom translations file: one JSON object of language code to key to text, written whole on every change.
// A write goes to a temporary file beside it and is renamed over it, so a crash mid-write never leaves half a file.
import { randomBytes } from 'node:crypto';
import { copyFile, open, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Log } from '../context';

export type Translations = Record<string, Record<string, string>>;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class TranslationsFile {
  /** Changes run one after another: two saves at once never lose either's language. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly log: Log,
  ) {}

  /** The file's object; a missing file is empty, an unreadable or malformed one is logged and read as empty. */
  async read(): Promise<Translations> {
    return (await this.load()).all;
  }

  private async load(): Promise<{ all: Translations; damaged: boolean }> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { all: {}, damaged: false };
      this.log.error('[TRANSLATIONS] Load error:', (err as Error).message);
      return { all: {}, damaged: true };
    }
    try {
      const data: unknown = JSON.parse(text);
      if (!isObject(data)) throw new Error('the file does not hold one JSON object');
      return { all: data as Translations, damaged: false };
    } catch (err) {
      this.log.error('[TRANSLATIONS] Load error:', (err as Error).message);
      return { all: {}, damaged: true };
    }
  }

  /**
   * Reads, changes and writes the file as one step; `change` answers false when it changed nothing, and then
   * nothing is written. A failed write leaves the previous file as it was.
   */
  update(change: (all: Translations) => boolean): Promise<void> {
    const run = this.queue.then(async () => {
      const { all, damaged } = await this.load();
      if (!change(all)) return;
      // A damaged file counts as empty, but its bytes are kept aside before the first save replaces them.
      if (damaged) await copyFile(this.path, `${this.path}.damaged`).catch(() => {});
      await this.write(all);
    });
    this.queue = run.catch(() => {});
    return run;
  }

  private async write(all: Translations): Promise<void> {
    const temp = join(dirname(this.path), `.${basename(this.path)}.${randomBytes(6).toString('hex')}.tmp`);
    try {
      const handle = await open(temp, 'w', 0o644);
      try {
        await handle.writeFile(`${JSON.stringify(all, null, 2)}\n`, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.path);
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
  }
}
