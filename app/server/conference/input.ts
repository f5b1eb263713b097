// A conference's size: what is sent, and what larger meetings need.
export const DEFAULT_MAX_PARTICIPANTS = 8;
/** Past this many, direct connections among the pages no longer hold the picture: larger meetings need a media server. */
export const MESH_LIMIT = 6;
export const MESH_LIMIT_NOTICE = `Meetings of more than ${MESH_LIMIT} need a media server: without one, pictures slow down past ${MESH_LIMIT} participants.`;

/** The sent limit; 8 when it is missing, zero or no number (a limit below one would keep everyone out). */
export function maxParticipantsOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return DEFAULT_MAX_PARTICIPANTS;
  const whole = Math.floor(n);
  return whole >= 1 ? whole : DEFAULT_MAX_PARTICIPANTS;
}
