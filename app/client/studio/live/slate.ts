// The show on its slate, as each page sees it: guests hear that the host is reconnecting; a host's page that is
// still sending (only its connection dropped, or it paused) resumes by itself; any other page of the host offers
// "Resume the show" or End Stream.
import { delegate } from '../../core/dom';
import { onSocketOpened } from '../../core/socket';
import type { PageSocket } from '../../core/state';
import { showToast } from '../../core/toast';
import { endStreamOnSlate, pageIsSending, resumeShow } from './live';
import { roomPart, studioRoom } from '../room/roomState';
import { textFor, textWith } from '../../i18n/switching';

/** What the slate itself shows, drawn by the server: quoted as the destinations see it. */
const SLATE_TITLE = "We'll be right back";
const guestSlateText = () => textFor('snGuestSlate', 'The host is reconnecting');
const hostSlateText = () =>
  textWith('snHostSlate', 'The show is on its slate: the destinations see "{slate}".', { slate: SLATE_TITLE });

/** The room's slate as this page last heard of it, and this page's own resumes from it. */
const slate = roomPart(() => ({
  onSlate: false,
  autoResumes: 0,
  /** A fresh stream of this page's is on its way to the server: a slate it hears of meanwhile needs no other. */
  resuming: false,
}));

const resuming = () => slate()?.resuming === true;

/** This page sends a fresh stream by itself; the slate, if any, goes at its first key frame. */
function resumeBySelf(): void {
  const room = slate();
  if (room) {
    room.autoResumes++;
    room.resuming = true;
  }
  show(false);
  void resumeShow().finally(() => {
    if (room) room.resuming = false;
  });
}

function show(on: boolean, text = ''): void {
  const notice = document.getElementById('slate-notice');
  if (!notice) return;
  notice.classList.toggle('hidden', !on);
  const line = document.getElementById('slate-notice-text');
  if (line) line.textContent = text;
}

function onSlateEvent(payload: unknown): void {
  const on = payload !== null && typeof payload === 'object' && (payload as { on?: unknown }).on === true;
  const room = slate();
  if (room) room.onSlate = on;
  if (!on) {
    show(false);
    return;
  }
  if (studioRoom.role !== 'host') {
    show(true, guestSlateText());
    return;
  }
  // This page still makes the program: it sends a fresh stream, and the slate goes at its first key frame.
  if (pageIsSending()) {
    if (resuming()) show(false);
    else resumeBySelf();
    return;
  }
  show(true, hostSlateText());
}

function attach(socket: PageSocket): void {
  let connectedBefore = false;
  let freshOnJoin = false;
  // Back on a new connection while this page sends: what it sent meanwhile was dropped, and the server may not yet
  // have seen the old connection go (then there is no slate to hear of). Once it is the host again, it sends a
  // fresh stream, which the server puts in the old one's place at its first key frame.
  socket.on('connect', () => {
    freshOnJoin = connectedBefore && pageIsSending();
    connectedBefore = true;
  });
  socket.on('room:state', () => {
    if (!freshOnJoin) return;
    freshOnJoin = false;
    if (pageIsSending() && !resuming()) resumeBySelf();
  });
  socket.on('stream:slate', (payload) => {
    try {
      onSlateEvent(payload);
    } catch (err) {
      console.error('Handling stream:slate failed:', err);
    }
  });
  // The show ended (End Stream elsewhere, the slate's time limit): nothing left to resume.
  socket.on('stream:stopped', () => {
    const room = slate();
    if (room) room.onSlate = false;
    show(false);
  });
}

let registered = false;

export function registerSlate(): void {
  if (registered) return;
  registered = true;
  onSocketOpened(attach);
  const notice = document.getElementById('slate-notice');
  if (notice) {
    delegate(notice, 'click', {
      'resume-show': () => {
        void resumeShow().then((resumed) => {
          if (!resumed) return;
          show(false);
          showToast(textFor('snResuming', 'Resuming the show...'), 'success');
        });
      },
      'end-on-slate': () => {
        show(false);
        void endStreamOnSlate();
      },
    });
  }
}

export function slateSnapshot() {
  const room = slate();
  return {
    onSlate: room?.onSlate ?? false,
    autoResumes: room?.autoResumes ?? 0,
    noticeShown: !document.getElementById('slate-notice')?.classList.contains('hidden'),
  };
}
