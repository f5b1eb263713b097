// What the page says about a running stream, from what the server reports: the badge, whether the program is on
// air, each destination's label, and the notices. No DOM here.
import type { DestinationState, DestinationStatus } from '../../../common/studio-events';
import { textFor, textWith } from '../../i18n/switching';

export type BadgeClass = 'offline' | 'connecting' | 'live' | 'reconnecting' | 'stopped';

export interface BadgeView {
  text: string;
  cls: BadgeClass;
  /** At least one destination is receiving the program: the canvas badge shows, the clock runs. */
  onAir: boolean;
}

export interface StreamView {
  /** This page is sending the stream (between Go Live and End Stream). */
  sending: boolean;
  /** The server has ended the stream by itself; it still waits for End Stream. */
  serverStopped: boolean;
  states: readonly DestinationState[];
}

export const BADGE_CLASSES: readonly BadgeClass[] = ['offline', 'connecting', 'live', 'reconnecting', 'stopped'];

/** LIVE only while a destination is live; while none is and one is trying again, it says so. */
export function badgeView({ sending, serverStopped, states }: StreamView): BadgeView {
  if (!sending) return { text: 'Setup', cls: 'offline', onAir: false };
  if (serverStopped) return { text: 'Stopped', cls: 'stopped', onAir: false };
  // The destinations are connected and show the slate while the host's page is away: the show is still on air.
  if (states.includes('slate')) return { text: 'On slate', cls: 'reconnecting', onAir: true };
  if (states.includes('live')) return { text: 'LIVE', cls: 'live', onAir: true };
  if (states.includes('reconnecting')) return { text: 'Reconnecting', cls: 'reconnecting', onAir: false };
  return { text: 'Connecting', cls: 'connecting', onAir: false };
}

const LABELS: Record<DestinationState, string> = {
  connecting: 'Connecting',
  live: 'Live',
  reconnecting: 'Reconnecting',
  failed: 'Failed',
  slate: 'On slate',
};

export function destinationLabel(state: DestinationState): string {
  return LABELS[state] ?? 'Connecting';
}

const STATES = new Set<string>(Object.keys(LABELS));

/** A `stream:destination` payload as the page trusts it; undefined when it is not one. */
export function destinationStatusOf(payload: unknown): DestinationStatus | undefined {
  if (!payload || typeof payload !== 'object') return undefined;
  const p = payload as Record<string, unknown>;
  if (typeof p.id !== 'string' || p.id === '' || typeof p.state !== 'string' || !STATES.has(p.state)) return undefined;
  return {
    id: p.id,
    name: typeof p.name === 'string' ? p.name : '',
    state: p.state as DestinationState,
    reason: typeof p.reason === 'string' ? p.reason : '',
  };
}

/** The notice a change of one destination deserves, if any: losing it, and giving up on it. */
export function destinationNotice(before: DestinationState | undefined, now: DestinationStatus): string | undefined {
  if (now.state === 'failed' && before !== 'failed') return now.reason;
  if (now.state === 'reconnecting' && before !== 'reconnecting') return now.reason;
  return undefined;
}

export function liveNotice(names: readonly string[]): string {
  return textWith('snLiveOn', 'Live on {names}!', { names: names.join(', ') });
}

/** The one message of a stream the server has stopped, for the host. */
export function stoppedNotice(reason: string | undefined): string {
  return reason
    ? textWith('snStoppedWhy', 'The stream has stopped. {reason} Press End Stream to finish.', { reason })
    : textFor('snStopped', 'The stream has stopped. Press End Stream to finish.');
}
