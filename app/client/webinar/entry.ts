// The viewer link's hand-off: a panelist link (`?panelist=` and its token) opens the panelist page, any other
// the viewer page.
import { apiFetch, messageOf } from '../core/api';
import { showToast } from '../core/toast';
import { openPanelistPage } from './panelistPage';
import { type WebinarInfo, openViewerPage } from './viewerPage';
import { panelistTokenOf } from './views';
import { textFor } from '../i18n/switching';

/**
 * A page missing from the document gives undefined, not false, so it counts as not shown.
 */
const shown = () =>
  ['webinar-viewer-page', 'webinar-panelist-page'].some(
    (id) => document.getElementById(id)?.classList.contains('hidden') === false,
  );

export async function showWebinarViewer(roomCode: string): Promise<boolean> {
  let info: WebinarInfo;
  try {
    // Encoding keeps a slash or question mark in the code from changing the request's path.
    info = await apiFetch<WebinarInfo>(`/api/webinar/${encodeURIComponent(roomCode)}`);
  } catch (err) {
    showToast(messageOf(err), 'error');
    return false;
  }
  try {
    const token = panelistTokenOf(location.search);
    // The `await` matters: without it a rejected opening would leave this `try` and miss the toast
    // below.
    return token ? await openPanelistPage(roomCode, token, info) : await openViewerPage(roomCode, info);
  } catch (err) {
    console.error('[Webinar] Joining failed:', err);
    showToast(textFor('wbJoinFailed', 'Failed to join webinar'), 'error');
    // A join can fail after its page has appeared; the answer is then true, although the error was
    // shown.
    return shown();
  }
}
