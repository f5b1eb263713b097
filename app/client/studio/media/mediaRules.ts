// The rules of the media controls that need no browser: capture sizes, file kinds, clip names and addresses.
import { textFor, textWith } from '../../i18n/switching';

/** The ideal size of a screen share for the quality chosen in the start dialog. */
export function screenShareSize(quality: number): { width: number; height: number } {
  if (quality === 720) return { width: 1280, height: 720 };
  if (quality === 2160) return { width: 3840, height: 2160 };
  return { width: 1920, height: 1080 };
}

export type ImageFileKind = 'image' | 'pdf' | 'other';

/** What "Upload Image/PDF" makes of a chosen file, by its type and, when the type is missing, its name. */
export function imageFileKind(type: string, name: string): ImageFileKind {
  const t = type.toLowerCase();
  if (t.startsWith('image/')) return 'image';
  if (t === 'application/pdf' || (t === '' && /\.pdf$/i.test(name))) return 'pdf';
  return 'other';
}

/** A file's name without its last extension. */
export function baseName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** The served address of a stored upload; only a name the server could have made is accepted. */
export function uploadUrl(base: string, filename: unknown): string | null {
  if (typeof filename !== 'string' || !/^[A-Za-z0-9_-][A-Za-z0-9_.+-]*$/.test(filename) || filename.includes('..'))
    return null;
  return `${base}/uploads/${filename}`;
}

/** Reads the media upload's answer: the error it names, or the stored id and file name. */
export function readUploadAnswer(
  status: number,
  text: string,
): { ok: true; id: string; filename: string } | { ok: false; error: string } {
  let body: unknown = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = null;
  }
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  if (typeof b.error === 'string' && b.error) return { ok: false, error: b.error };
  if (status < 200 || status >= 300)
    return { ok: false, error: textWith('snRequestFailedStatus', 'Request failed ({status})', { status }) };
  if (typeof b.id !== 'string' || typeof b.filename !== 'string')
    return { ok: false, error: textFor('snUnexpectedAnswer', 'Unexpected answer from the server') };
  return { ok: true, id: b.id, filename: b.filename };
}
