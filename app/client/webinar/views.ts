// What the webinar screens show, as functions of their data: counts, lists, schedules, links and times.
import { textFor, textWith } from '../i18n/switching';

export interface WebinarListItem {
  id: string;
  name: string;
  description: string | null;
  room_code: string;
  status: string;
  scheduled_at: string | null;
  viewer_count: number | null;
  ended_at: string | null;
}

/** "1 viewer" and "2 viewers", on the host's badge and the viewer page alike. */
export function viewerCountText(count: number, _form: 'host' | 'viewer' = 'host'): string {
  return count === 1 ? textFor('viewerOne', '1 viewer') : textWith('viewersMany', '{n} viewers', { n: count });
}

/** Active and scheduled webinars go to the first list, ended ones to the history, in the answer's order. */
export function splitWebinars<T extends { status: string }>(list: readonly T[]): { current: T[]; history: T[] } {
  return {
    current: list.filter((w) => w.status === 'active' || w.status === 'scheduled'),
    history: list.filter((w) => w.status === 'ended'),
  };
}

/** The dialog's date and time as the server takes them; a date without a time starts at nine. */
export function scheduleFrom(date: string, time: string): string | null {
  const d = date.trim();
  if (d === '') return null;
  return `${d}T${time.trim() || '09:00'}`;
}

export function viewerLink(origin: string, api: string, roomCode: string): string {
  return `${origin}${api}/webinar/${roomCode}`;
}

/** The invitation token of a panelist link (`?panelist=` and 16 hex digits), or null. */
export function panelistTokenOf(search: string): string | null {
  const token = new URLSearchParams(search).get('panelist');
  return token !== null && /^[0-9a-f]{16}$/.test(token) ? token : null;
}

/**
 * A stored time as a Date: the database's "YYYY-MM-DD HH:MM:SS" is UTC; the dialog's "YYYY-MM-DDTHH:MM" is the
 * browser's own local time. Null when the text is no time.
 */
export function storedTime(text: string | null, zone: 'utc' | 'local'): Date | null {
  if (!text) return null;
  const iso = zone === 'utc' && !/[zZ]|[+-]\d\d:?\d\d$/.test(text) ? `${text.replace(' ', 'T')}Z` : text;
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? null : at;
}

/** The history line after the end time: " - 12 viewers". */
export function historyViewers(count: number | null): string {
  return ` - ${viewerCountText(count ?? 0)}`;
}
