import { describe, expect, it } from 'vitest';
import { generateCode, hashStr, newId } from './helpers';

describe('helpers', () => {
  it.each([
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    // The accented e is two UTF-8 bytes, c3 a9.
    ['\u00e9', '4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c'],
  ])('hashStr(%j) is the SHA-256 hex of the UTF-8 bytes', (text, digest) => {
    expect(hashStr(text)).toBe(digest);
  });

  it('generateCode gives six digits from 100000 to 999999', () => {
    const codes = Array.from({ length: 5000 }, generateCode);
    for (const code of codes) expect(code).toMatch(/^[1-9]\d{5}$/);
    // Both halves of the range are reached: the draw is not stuck near one end.
    expect(codes.some((c) => Number(c) < 550_000)).toBe(true);
    expect(codes.some((c) => Number(c) >= 550_000)).toBe(true);
    expect(new Set(codes).size).toBeGreaterThan(4900);
  });

  it('newId gives UUID version 4 texts', () => {
    expect(newId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
