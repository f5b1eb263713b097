import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../testing/test-support';
import { TranslationsFile } from './store';

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return { ...real, rename: vi.fn(real.rename) };
});

let dir: string;
let path: string;
let logs: string[];
let file: TranslationsFile;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvarin-translations-'));
  path = join(dir, 'translations.json');
  logs = [];
  file = new TranslationsFile(path, captureLog(logs));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the custom translations file', () => {
  it('reads a missing file as empty without a complaint', async () => {
    expect(await file.read()).toEqual({});
    expect(logs).toEqual([]);
  });

  it.each([
    ['text that is not JSON', '{"sv": {"getStarted": "Kom'],
    ['a JSON list', '["sv"]'],
    ['a bare JSON value', '"sv"'],
  ])('logs %s and reads it as empty', async (_label, content) => {
    writeFileSync(path, content);
    expect(await file.read()).toEqual({});
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[TRANSLATIONS\] Load error: /);
  });

  it('writes the whole object as indented UTF-8 JSON and leaves no temporary file', async () => {
    await file.update((all) => {
      all.sv = { getStarted: 'Sätt igång' };
      return true;
    });
    await file.update((all) => {
      all.ur = { getStarted: 'شروع کریں' };
      return true;
    });
    expect(readFileSync(path, 'utf8')).toBe(
      `${JSON.stringify({ sv: { getStarted: 'Sätt igång' }, ur: { getStarted: 'شروع کریں' } }, null, 2)}\n`,
    );
    expect(readdirSync(dir)).toEqual(['translations.json']);
  });

  it('keeps both of two changes made at the same moment', async () => {
    await Promise.all(
      ['sv', 'da', 'fi', 'de'].map((code) =>
        file.update((all) => {
          all[code] = { logIn: code };
          return true;
        }),
      ),
    );
    expect(Object.keys(await file.read()).sort()).toEqual(['da', 'de', 'fi', 'sv']);
  });

  it('leaves the previous file whole when a write does not finish, and later writes still work', async () => {
    await file.update((all) => {
      all.sv = { logIn: 'Logga in' };
      return true;
    });
    const before = readFileSync(path, 'utf8');
    vi.mocked(fsPromises.rename).mockRejectedValueOnce(new Error('disk gone'));
    await expect(
      file.update((all) => {
        all.sv = {};
        all.da = { logIn: 'Log ind' };
        return true;
      }),
    ).rejects.toThrow('disk gone');
    expect(readFileSync(path, 'utf8')).toBe(before);
    expect(readdirSync(dir)).toEqual(['translations.json']);
    await file.update((all) => {
      all.fi = { logIn: 'Kirjaudu' };
      return true;
    });
    expect(await file.read()).toEqual({ sv: { logIn: 'Logga in' }, fi: { logIn: 'Kirjaudu' } });
  });

  it('writes nothing when a change changes nothing', async () => {
    await file.update(() => false);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('keeps the bytes of a damaged file aside before the first save replaces it', async () => {
    writeFileSync(path, '{ damaged');
    await file.update((all) => {
      all.sv = { logIn: 'Logga in' };
      return true;
    });
    expect(readFileSync(`${path}.damaged`, 'utf8')).toBe('{ damaged');
    expect(await file.read()).toEqual({ sv: { logIn: 'Logga in' } });
  });
});
