// The conference page's rules that need no screen: texts, schedules, links and the downloaded log.
import { dateOptions } from '../i18n/switching';

export function participantCountText(count: number): string {
  return `${count} participant${count === 1 ? '' : 's'}`;
}

/** The date, "T", and the time or "09:00"; no date means no schedule. */
export function scheduleOf(date: string, time: string): string | null {
  const d = date.trim();
  if (d === '') return null;
  return `${d}T${time.trim() === '' ? '09:00' : time.trim()}`;
}

/** The local date and hours:minutes one hour from `now`, for the pickers of "Schedule". */
export function oneHourAhead(now: number): { date: string; time: string } {
  const at = new Date(now + 3_600_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    date: `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`,
    time: `${two(at.getHours())}:${two(at.getMinutes())}`,
  };
}

export function inviteLink(origin: string, apiBase: string, roomCode: string): string {
  return `${origin}${apiBase}/conference/${roomCode}`;
}

/** Times the database sets are UTC without a zone ("2031-03-05 10:00:00"). */
export function utcMoment(text: string | null | undefined): Date | null {
  if (!text) return null;
  const iso = /[zZ]|[+-]\d\d:?\d\d$/.test(text) ? text : `${text.replace(' ', 'T')}Z`;
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? null : at;
}

export function localDateTime(text: string | null | undefined): string {
  const at = utcMoment(text);
  const { locale, hourCycle } = dateOptions();
  return at ? at.toLocaleString(locale, { hourCycle }) : '';
}

export function localTimeOfDay(text: string | null | undefined): string {
  const at = utcMoment(text);
  return at ? at.toLocaleTimeString() : '';
}

export function logFileName(name: string, roomCode: string): string {
  return `conference-${name.replace(/[^A-Za-z0-9]/g, '-')}-${roomCode}.txt`;
}

export interface LogRoom {
  name: string;
  room_code: string;
  created_at: string;
  ended_at: string | null;
  ai_summary: string | null;
  ai_actions: string | null;
}

export interface LogMessage {
  user_name: string;
  message: string;
  created_at: string;
}

export function conferenceLog(
  room: LogRoom,
  messages: readonly LogMessage[],
  when: (text: string) => string = localDateTime,
): string {
  const lines = [
    `Conference: ${room.name}`,
    `Code: ${room.room_code}`,
    `Created: ${room.created_at}`,
    `Ended: ${room.ended_at ?? ''}`,
    '',
    '=== CHAT LOG ===',
  ];
  if (messages.length === 0) lines.push('No messages');
  for (const m of messages) lines.push(`[${when(m.created_at)}] ${m.user_name}: ${m.message}`);
  if (room.ai_summary) lines.push('', '=== AI SUMMARY ===', room.ai_summary);
  if (room.ai_actions) lines.push('', '=== AI ACTION ITEMS ===', room.ai_actions);
  return lines.join('\n');
}

/** A message is shown when it is public or addressed to this page; it is private when addressed at all. */
export function chatVisibility(to: string | undefined, ownId: string): { shown: boolean; private: boolean } {
  const isPublic = to === undefined || to === 'all';
  return { shown: isPublic || to === ownId, private: !isPublic };
}
