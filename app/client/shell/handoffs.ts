// Screens that links and the landing page hand the page to. A feature registers its screen here; each answers
// whether it took the page over, and a kind nobody registered answers false, so the page starts as for a plain
// address.

/** Guest invite link: reads its token from the address itself. */
export { checkGuestRoute } from '../studio/room/guest';

export type HandoffKind = 'conference' | 'webinar' | 'local-studio';
export type Handoff = (arg: string) => Promise<boolean> | boolean;

const handoffs = new Map<HandoffKind, Handoff>();

export function registerHandoff(kind: HandoffKind, handoff: Handoff): void {
  handoffs.set(kind, handoff);
}

async function handOver(kind: HandoffKind, arg: string): Promise<boolean> {
  const handoff = handoffs.get(kind);
  return handoff ? Boolean(await handoff(arg)) : false;
}

export function showConferenceJoin(roomCode: string): Promise<boolean> {
  return handOver('conference', roomCode);
}

export function showWebinarViewer(roomCode: string): Promise<boolean> {
  return handOver('webinar', roomCode);
}

/** The offline multi-camera studio, opened from the landing page without sign-in. */
export function enterLocalStudio(): Promise<boolean> {
  return handOver('local-studio', '');
}
