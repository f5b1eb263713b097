// Every chunk of a local recording is kept in the browser's own storage as it arrives, so a closed tab, a
// crashed browser or a reload loses at most the chunk in flight. A finished and downloaded recording is removed.
// Each recording holds a lock while its page records, so another tab never offers a recording that is running.

const DB_NAME = 'zelvarin-recordings';
const DB_VERSION = 1;
const RECORDINGS = 'recordings';
const CHUNKS = 'chunks';

export interface VaultRecording {
  id: string;
  studioId: string | null;
  mimeType: string;
  startedAt: number;
  /** Last time a chunk arrived. */
  updatedAt: number;
  bytes: number;
  chunks: number;
}

interface ChunkRow {
  recordingId: string;
  seq: number;
  data: Blob;
}

let opening: Promise<IDBDatabase> | null = null;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('storage request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('storage transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('storage transaction aborted'));
  });
}

function openDb(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') return reject(new Error('this browser keeps no local storage'));
    const req = indexedDB.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(RECORDINGS)) db.createObjectStore(RECORDINGS, { keyPath: 'id' });
      if (!db.objectStoreNames.contains(CHUNKS)) db.createObjectStore(CHUNKS, { keyPath: ['recordingId', 'seq'] });
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('storage could not be opened'));
  }).catch((err) => {
    opening = null;
    throw err;
  });
  return opening;
}

const lockName = (id: string) => `zelvarin-recording-${id}`;
const releases = new Map<string, () => void>();

/** Holds the recording's lock until `finish` or `remove` (or until the page goes away). */
function holdLock(id: string): void {
  if (typeof navigator === 'undefined' || !navigator.locks) return;
  void navigator.locks.request(lockName(id), () => new Promise<void>((release) => releases.set(id, release)));
}

function dropLock(id: string): void {
  releases.get(id)?.();
  releases.delete(id);
}

async function heldLocks(): Promise<Set<string>> {
  if (typeof navigator === 'undefined' || !navigator.locks) return new Set();
  const snapshot = await navigator.locks.query();
  return new Set((snapshot.held ?? []).map((l) => l.name ?? ''));
}

export async function beginRecording(meta: {
  id: string;
  studioId: string | null;
  mimeType: string;
  startedAt: number;
}): Promise<void> {
  holdLock(meta.id);
  const db = await openDb();
  const tx = db.transaction(RECORDINGS, 'readwrite');
  const row: VaultRecording = { ...meta, updatedAt: meta.startedAt, bytes: 0, chunks: 0 };
  tx.objectStore(RECORDINGS).put(row);
  await done(tx);
}

/** Writes one chunk and the recording's totals in one transaction. */
export async function appendChunk(id: string, seq: number, data: Blob): Promise<void> {
  const db = await openDb();
  const tx = db.transaction([RECORDINGS, CHUNKS], 'readwrite');
  const recordings = tx.objectStore(RECORDINGS);
  tx.objectStore(CHUNKS).put({ recordingId: id, seq, data } satisfies ChunkRow);
  const row = (await request(recordings.get(id))) as VaultRecording | undefined;
  if (row) recordings.put({ ...row, updatedAt: Date.now(), bytes: row.bytes + data.size, chunks: row.chunks + 1 });
  await done(tx);
}

/** The page stopped recording without finishing the file: the recording is this page's to offer for recovery now. */
export function releaseRecording(id: string): void {
  dropLock(id);
}

export async function removeRecording(id: string): Promise<void> {
  dropLock(id);
  const db = await openDb();
  const tx = db.transaction([RECORDINGS, CHUNKS], 'readwrite');
  tx.objectStore(RECORDINGS).delete(id);
  tx.objectStore(CHUNKS).delete(IDBKeyRange.bound([id, 0], [id, Number.MAX_SAFE_INTEGER]));
  await done(tx);
}

/** Recordings whose page stopped without finishing them, oldest first; never one that a page still records. */
export async function unfinishedRecordings(): Promise<VaultRecording[]> {
  const db = await openDb();
  const rows = (await request(db.transaction(RECORDINGS).objectStore(RECORDINGS).getAll())) as VaultRecording[];
  const held = await heldLocks();
  return rows.filter((r) => !held.has(lockName(r.id)) && !releases.has(r.id)).sort((a, b) => a.startedAt - b.startedAt);
}

/** The recording's chunks in order, as one file. */
export async function recordingBlob(id: string): Promise<Blob> {
  const db = await openDb();
  const rows = (await request(
    db
      .transaction(CHUNKS)
      .objectStore(CHUNKS)
      .getAll(IDBKeyRange.bound([id, 0], [id, Number.MAX_SAFE_INTEGER])),
  )) as ChunkRow[];
  const row = (await request(db.transaction(RECORDINGS).objectStore(RECORDINGS).get(id))) as VaultRecording | undefined;
  return new Blob(
    rows.sort((a, b) => a.seq - b.seq).map((r) => r.data),
    { type: row?.mimeType ?? 'video/webm' },
  );
}

/** Bytes an hour of recording at this bit rate takes, with the sound and a margin for the container. */
export function bytesForAnHour(videoBitsPerSecond: number, audioBitsPerSecond = 128_000): number {
  return Math.ceil(((videoBitsPerSecond + audioBitsPerSecond) * 3600 * 1.05) / 8);
}

/** Minutes of recording the browser's remaining storage holds at this bit rate, or null when it cannot tell. */
export async function minutesOfRoom(videoBitsPerSecond: number): Promise<number | null> {
  if (typeof navigator === 'undefined' || !navigator.storage?.estimate) return null;
  const { quota, usage } = await navigator.storage.estimate();
  if (quota === undefined) return null;
  const free = Math.max(0, quota - (usage ?? 0));
  return Math.floor((free / bytesForAnHour(videoBitsPerSecond)) * 60);
}
