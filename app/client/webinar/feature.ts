// The webinar screens on the page: the dashboard tab, its dialog and the three live pages, wired once at boot.
import { registerHandoff } from '../shell/handoffs';
import { showWebinarViewer } from './entry';
import { byId, delegate, onSubmit } from '../core/dom';
import { setTabLoader } from '../shell/dashboard';
import {
  endWebinar,
  joinWebinarAsHost,
  leaveWebinar,
  sendWebinarChat,
  showAddPanelist,
  toggleWebinarCam,
  toggleWebinarMic,
  toggleWebinarScreen,
} from './hostPage';
import { leaveWebinarPanelist, sendWebinarPanelistChat, togglePanelistCam, togglePanelistMic } from './panelistPage';
import {
  createWebinar,
  deleteWebinar,
  goLiveWebinar,
  hideWebinarModal,
  loadWebinarsTab,
  setGoLive,
  showCreateWebinar,
  startWebinar,
} from './tab';
import { leaveWebinarViewer, sendWebinarViewerChat, unmuteWebinar } from './viewerPage';

/**
 * Needs the tab, the dialog, the three pages and their forms in the document already, since byId
 * looks them up at once. The keys in each map are action names that the markup has to spell the
 * same way.
 */
export function attachWebinarFeature(): void {
  registerHandoff('webinar', showWebinarViewer);
  setTabLoader('webinars', loadWebinarsTab);
  // Hands the host page's join to the tab as a callback, so the two are tied together here.
  setGoLive(joinWebinarAsHost);
  // Reads `data-room-code` at the time of the click, so one handler serves every row. A missing
  // attribute gives an empty string.
  const code = (el: HTMLElement) => el.dataset.roomCode ?? '';

  // `void` drops the promise, so a failure in starting or deleting has to be dealt with inside
  // those functions; nothing here waits for it.
  delegate(byId('tab-webinars'), 'click', {
    'show-create-webinar': () => showCreateWebinar(),
    'start-webinar': (el) => void startWebinar(code(el)),
    'go-live-webinar': (el) => goLiveWebinar(code(el), el.dataset.name ?? ''),
    'delete-webinar': (el) => void deleteWebinar(code(el)),
  });
  delegate(byId('webinar-modal'), 'click', { 'hide-webinar-modal': () => hideWebinarModal() });
  onSubmit(byId<HTMLFormElement>('webinar-form'), () => void createWebinar());

  delegate(byId('webinar-host-page'), 'click', {
    'leave-webinar': () => leaveWebinar(),
    'end-webinar': () => void endWebinar(),
    'toggle-webinar-mic': () => toggleWebinarMic(),
    'toggle-webinar-cam': () => toggleWebinarCam(),
    'toggle-webinar-screen': () => void toggleWebinarScreen(),
    'add-panelist': () => void showAddPanelist(),
  });
  onSubmit(byId<HTMLFormElement>('webinar-chat-form'), () => sendWebinarChat());

  // Unmuting hangs on a click because browsers may hold sound back until the person has acted on
  // the page.
  delegate(byId('webinar-viewer-page'), 'click', {
    'leave-webinar-viewer': () => leaveWebinarViewer(),
    'unmute-webinar': () => void unmuteWebinar(),
  });
  onSubmit(byId<HTMLFormElement>('webinar-viewer-chat-form'), () => sendWebinarViewerChat());

  // Panelists have their own action names: `toggle-panelist-mic` here, `toggle-webinar-mic` on the
  // host page. A button copied between the pages needs its action renamed.
  delegate(byId('webinar-panelist-page'), 'click', {
    'leave-webinar-panelist': () => leaveWebinarPanelist(),
    'toggle-panelist-mic': () => togglePanelistMic(),
    'toggle-panelist-cam': () => togglePanelistCam(),
  });
  onSubmit(byId<HTMLFormElement>('webinar-panelist-chat-form'), () => sendWebinarPanelistChat());
}
