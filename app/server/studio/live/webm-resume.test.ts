import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cutIntoChunks, makeWebmFixture } from '../../testing/relay-test-support';
import { CLUSTER_ID, MAX_HEADER_BYTES, WebmHeader, findCluster } from './webm-resume';

let dir: string;
let webm: Buffer;
/** Where each Cluster of the fixture starts, read by walking the file's elements rather than by searching. */
let clusters: number[];

function vint(data: Buffer, at: number): { length: number; value: number } {
  let length = 1;
  while (length <= 8 && !(data[at]! & (0x80 >> (length - 1)))) length++;
  let value = data[at]! & (0xff >> length);
  for (let i = 1; i < length; i++) value = value * 256 + data[at + i]!;
  return { length, value };
}

/** The top-level children of the Segment (the fixture's sizes are all known). */
function segmentChildren(data: Buffer): { id: number; at: number }[] {
  const ebmlSize = vint(data, 4);
  let at = 4 + ebmlSize.length + ebmlSize.value;
  const segmentSize = vint(data, at + 4);
  at += 4 + segmentSize.length;
  const out: { id: number; at: number }[] = [];
  while (at < data.length) {
    const idLength = vint(data, at).length;
    const id = data.readUIntBE(at, idLength);
    const size = vint(data, at + idLength);
    out.push({ id, at });
    at += idLength + size.length + size.value;
  }
  return out;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvarin-webm-'));
  webm = readFileSync(await makeWebmFixture(dir, 6));
  clusters = segmentChildren(webm)
    .filter((c) => c.id === 0x1f43b675)
    .map((c) => c.at);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('finding a Cluster in live bytes', () => {
  it('finds the first Cluster of a real file where its elements say it is', () => {
    expect(clusters.length).toBeGreaterThan(4);
    expect(findCluster(webm)).toEqual({ at: clusters[0], complete: true });
  });

  it.each([
    ['the id alone, nothing after it', Buffer.from([1, 2, ...CLUSTER_ID]), { at: 2, complete: false }],
    ['the first three bytes of the id at the end', Buffer.from([1, 2, 0x1f, 0x43, 0xb6]), { at: 2, complete: false }],
    [
      'the id and a size, the child not yet here',
      Buffer.from([...CLUSTER_ID, 0x20, 0x00, 0x01]),
      { at: 0, complete: false },
    ],
    [
      'the id inside a SeekHead entry',
      Buffer.from([0x53, 0xab, 0x84, ...CLUSTER_ID, 0x53, 0xac, 0x82, 0x10, 0x00]),
      { at: -1, complete: false },
    ],
    [
      'the id followed by a byte no size starts with',
      Buffer.from([...CLUSTER_ID, 0x00, 0xe7, 0x81, 0x00]),
      { at: -1, complete: false },
    ],
    [
      'an unknown-size Cluster as a browser writes it',
      Buffer.from([9, ...CLUSTER_ID, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xe7, 0x81, 0]),
      { at: 1, complete: true },
    ],
  ])('%s', (_label, bytes, expected) => {
    expect(findCluster(bytes)).toEqual(expected);
  });
});

describe('joining a live WebM in the middle (a new encoder, a recording opened late)', () => {
  /** Feeds the chunks, joins after `joinAfter` of them, and collects what the new reader gets. */
  function resumeAt(chunks: Buffer[], joinAfter: number): { first: Buffer | undefined; after: Buffer } {
    const header = new WebmHeader();
    for (const c of chunks.slice(0, joinAfter)) header.take(c);
    const join = header.join();
    const after = Buffer.concat(
      chunks.slice(joinAfter).map((c) => {
        header.take(c);
        return join?.gate ? join.gate.pass(c) : c;
      }),
    );
    return { first: join?.first, after };
  }

  it.each([1, 3, 7, 1000, 4093, 65_536])(
    'in chunks of %d bytes: the header, then the live bytes from the next Cluster',
    (size) => {
      const chunks: Buffer[] = [];
      for (let at = 0; at < webm.length; at += size) chunks.push(webm.subarray(at, at + size));
      // A cut in the middle of the second Cluster: the new encoder starts at the third.
      const resumeAfter = Math.ceil((clusters[1]! + 5) / size);
      const { first, after } = resumeAt(chunks, resumeAfter);
      expect(first?.equals(webm.subarray(0, clusters[0]))).toBe(true);
      const next = clusters.find((c) => c >= resumeAfter * size)!;
      expect(after.equals(webm.subarray(next))).toBe(true);
    },
  );

  it('before the first Cluster, a new encoder gets everything so far and the stream simply goes on', () => {
    const chunks = [webm.subarray(0, 100), webm.subarray(100, clusters[0]! + 2), webm.subarray(clusters[0]! + 2)];
    const { first, after } = resumeAt(chunks, 2);
    expect(Buffer.concat([first!, after]).equals(webm)).toBe(true);
  });

  it('keeps the first header, and hands it to each reader that joins later', () => {
    const header = new WebmHeader();
    for (const chunk of cutIntoChunks(webm, 6)) header.take(chunk);
    expect(header.initSegment?.equals(webm.subarray(0, clusters[0]))).toBe(true);
    expect(header.join()?.first.equals(header.initSegment!)).toBe(true);
    expect(header.join()?.first.equals(header.initSegment!)).toBe(true);
  });

  it('cannot be joined when no Cluster shows within the header limit', () => {
    const header = new WebmHeader();
    for (let i = 0; i < 5; i++) header.take(Buffer.alloc(MAX_HEADER_BYTES / 4, 0x11));
    expect(header.join()).toBeUndefined();
  });
});
