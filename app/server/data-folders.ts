// The data folders must take writes before anything is served: on shared storage (several servers on one
// DATA_PATH) a mount that came up read-only or with the wrong owner is told at start, not at the first upload.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Paths } from './settings';

export function checkDataFolders(paths: Paths, dataPathSet: boolean): void {
  for (const dir of [paths.dataDir, paths.uploadsDir, paths.recordingsDir]) {
    const probe = join(dir, `.write-check-${randomBytes(4).toString('hex')}`);
    try {
      mkdirSync(dir, { recursive: true });
      writeFileSync(probe, '');
      rmSync(probe);
    } catch (err) {
      const where = dataPathSet ? 'DATA_PATH' : 'the data directory';
      throw new Error(
        `${where} is not writable (${dir}): ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`,
      );
    }
  }
}
