// Screens that links and the landing page hand the page to. Each answers whether it took the page over;
// until a screen is built here it answers false and the page starts as for a plain address.

/** Guest invite link: reads its token from the address itself. */
export { checkGuestRoute } from '../studio/room/guest';

export async function showConferenceJoin(_roomCode: string): Promise<boolean> {
  return false;
}

/** Webinar viewer and panelist links. */
export { showWebinarViewer } from '../webinar/entry';

/** The offline multi-camera studio, opened from the landing page without sign-in. */
export async function enterLocalStudio(): Promise<boolean> {
  return false;
}
