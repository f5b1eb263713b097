// The conference screens' fixed markup, put into their places in the page once at boot. No text from people
// is ever part of it: what they type is filled in later through textContent or escapeHtml.
import { LANGUAGES } from '../i18n/table';
import { linkFieldHtml } from '../core/linkField';
import { QUALITY_PRESETS } from './media';

const icon = (name: string) => `<i class="fa-solid fa-${name}" aria-hidden="true"></i>`;

function qualityOptions(selected: string): string {
  return QUALITY_PRESETS.map(
    (p) => `<option value="${p.value}"${p.value === selected ? ' selected' : ''}>${p.label}</option>`,
  ).join('');
}

function toolButton(id: string, action: string, iconName: string, label: string, extra = ''): string {
  return (
    `<button type="button" id="${id}" class="conf-tool ${extra}" data-action="${action}" title="${label}" aria-label="${label}">` +
    `${icon(iconName)}<span class="conf-tool-label">${label}</span></button>`
  );
}

export const CONFERENCE_MODAL = `
<div class="modal" role="dialog" aria-modal="true" aria-labelledby="conference-modal-title">
  <div class="modal-header">
    <h2 id="conference-modal-title">Create Conference</h2>
    <button type="button" class="btn-icon" data-action="close-conference-modal" title="Close" aria-label="Close">${icon('xmark')}</button>
  </div>
  <form id="conference-form" class="form" novalidate>
    <label class="field"><span>Room Name</span><input id="conf-room-name" class="field-input" type="text" placeholder="Team Meeting" maxlength="200"></label>
    <label class="field"><span>Max Participants</span>
      <select id="conf-max-participants" class="field-select">
        <option value="4">4</option><option value="8" selected>8</option><option value="16">16</option><option value="32">32</option>
      </select>
    </label>
    <label class="field"><span>Video Quality</span><select id="conf-quality" class="field-select">${qualityOptions('full-hd')}</select></label>
    <label class="field"><span>Room Password <span class="muted">(optional)</span></span>
      <input id="conf-room-password" class="field-input" type="password" placeholder="Leave empty for open room" autocomplete="new-password" maxlength="200"></label>
    <div class="field"><span>Schedule For <span class="muted">(optional - leave empty to start now)</span></span>
      <span class="conf-schedule-fields">
        <input id="conf-scheduled-date" class="field-input" type="text" placeholder="Select date" readonly aria-label="Date">
        <input id="conf-scheduled-time" class="field-input" type="text" placeholder="Select time" readonly aria-label="Time">
      </span>
    </div>
    <div class="modal-actions">
      <button type="button" class="btn btn-ghost" data-action="close-conference-modal">Cancel</button>
      <button type="submit" class="btn btn-primary">Start / Schedule</button>
    </div>
  </form>
</div>`;

export const CONFERENCES_TAB = `
<div class="tab-head">
  <h2 id="conferences-title" data-i18n="conferences">${icon('people-group')} Conferences</h2>
  <div class="tab-head-actions">
    <button type="button" class="btn btn-primary" data-action="start-conference-now" data-i18n="confStartNow">${icon('video')} Start Now</button>
    <button type="button" class="btn btn-ghost" data-action="start-conference" data-i18n="confCreateSave">${icon('floppy-disk')} Create &amp; Save</button>
    <button type="button" class="btn btn-ghost" data-action="schedule-conference" data-i18n="scheduleBtn">${icon('calendar-plus')} Schedule</button>
  </div>
</div>
<h3 class="conf-list-title" data-i18n="confScheduled">Scheduled</h3>
<div id="scheduled-conferences-list" class="conf-list" aria-live="polite"><p class="muted" data-i18n="confNoScheduled">No scheduled or active conferences</p></div>
<h3 class="conf-list-title" data-i18n="historyTitle">History</h3>
<div id="conference-history-list" class="conf-list" aria-live="polite"><p class="muted" data-i18n="confNoHistory">No conference history yet</p></div>`;

export const CONFERENCE_PAGE = `
<header class="conf-topbar">
  <div class="conf-heading">
    <h2 id="conf-title" class="conf-title"></h2>
    <span id="conf-participant-count" class="conf-count">1 participant</span>
  </div>
  <div class="conf-toolbar" role="toolbar" aria-label="Conference controls">
    ${toolButton('conf-btn-invite', 'conf-invite', 'link', 'Invite')}
    ${toolButton('conf-btn-mic', 'conf-mic', 'microphone', 'Mic')}
    ${toolButton('conf-btn-cam', 'conf-cam', 'video', 'Cam')}
    ${toolButton('conf-btn-screen', 'conf-screen', 'display', 'Screen')}
    ${toolButton('conf-btn-banner', 'conf-banner', 'id-badge', 'Banner', 'host-conf-only')}
    ${toolButton('conf-btn-people', 'conf-people', 'users', 'People')}
    ${toolButton('conf-btn-chat', 'conf-chat', 'comments', 'Chat')}
    ${toolButton('conf-btn-settings', 'conf-settings', 'gear', 'Settings')}
    ${toolButton('conf-btn-ai', 'conf-ai-summary', 'wand-magic-sparkles', 'AI', 'host-conf-only')}
    ${toolButton('conf-btn-end', 'conf-end', 'circle-stop', 'End for everyone', 'conf-tool-leave host-conf-only')}
    ${toolButton('conf-btn-leave', 'conf-leave', 'phone-slash', 'Leave', 'conf-tool-leave')}
  </div>
</header>
<div id="conf-invite-bar" class="conf-invite-bar hidden">
  <span class="conf-invite-label">Invite link</span>
  ${linkFieldHtml('conf-invite-link', '', 'Invite link')}
</div>
<div id="conf-lower-third-bar" class="conf-lt-bar host-conf-only hidden">
  <label class="field"><span>Name</span><input id="conf-lt-name" class="field-input" type="text" maxlength="100"></label>
  <label class="field"><span>Title / Role</span><input id="conf-lt-title" class="field-input" type="text" maxlength="200"></label>
  <button type="button" class="btn btn-primary btn-sm" data-action="conf-apply-lt">Apply</button>
  <button type="button" class="btn btn-ghost btn-sm" data-action="conf-clear-lt">Clear</button>
</div>
<div class="conf-body">
  <div class="conf-stage">
    <div id="conf-video-grid" class="conf-video-grid"></div>
    <div id="conf-lobby-screen" class="conf-lobby-screen hidden">
      <div class="conf-lobby-card">
        <div class="lobby-spinner" aria-hidden="true"></div>
        <h2>Waiting in Lobby</h2>
        <p id="conf-lobby-msg">The host will let you in shortly...</p>
        <button type="button" class="btn btn-ghost" data-action="conf-leave">← Leave</button>
      </div>
    </div>
  </div>
  <aside id="conf-sidebar" class="conf-sidebar hidden" aria-label="Conference sidebar">
    <div class="conf-side-tabs" role="tablist">
      <button type="button" class="conf-side-tab host-conf-only" data-action="conf-side-tab" data-conf-tab="lobby" role="tab">Lobby</button>
      <button type="button" class="conf-side-tab" data-action="conf-side-tab" data-conf-tab="chat" role="tab">Chat</button>
      <button type="button" class="conf-side-tab" data-action="conf-side-tab" data-conf-tab="people" role="tab">People</button>
      <button type="button" class="conf-side-tab" data-action="conf-side-tab" data-conf-tab="settings" role="tab">Settings</button>
    </div>
    <section class="conf-side-panel" data-conf-panel="lobby">
      <div id="conf-sidebar-lobby-list" class="conf-lobby-list"><p class="muted conf-lobby-empty">No guests waiting</p></div>
    </section>
    <section class="conf-side-panel" data-conf-panel="chat">
      <label class="conf-chat-to">To: <select id="conf-chat-mode" class="field-select"><option value="all">Everyone</option></select></label>
      <div id="conf-chat-messages" class="conf-chat-messages" aria-live="polite"></div>
      <form id="conf-chat-form" class="conf-chat-form">
        <input id="conf-chat-input" class="field-input" type="text" placeholder="Type a message..." maxlength="2000" autocomplete="off">
        <button type="submit" class="btn-icon" title="Send" aria-label="Send">${icon('paper-plane')}</button>
      </form>
    </section>
    <section class="conf-side-panel" data-conf-panel="people">
      <div id="conf-participants-list" class="conf-people-list"></div>
      <p class="muted">Participants: <span id="conf-p-count">1</span></p>
    </section>
    <section class="conf-side-panel" data-conf-panel="settings">
      <label class="field"><span>Video Quality</span><select id="conf-quality-live" class="field-select">${qualityOptions('full-hd')}</select></label>
      <label class="field"><span>Your Display Name</span>
        <span class="input-with-button"><input id="conf-display-name" class="field-input" type="text" maxlength="100">
        <button type="button" class="btn btn-ghost btn-sm" data-action="conf-save-name">Save</button></span></label>
      <label class="field"><span>Language</span><select id="conf-language" class="field-select">
        ${LANGUAGES.map((l) => `<option value="${l.code}">${l.flag} ${l.name}</option>`).join('')}</select></label>
      <div class="field"><span>AI Features</span>
        <button type="button" class="btn btn-ghost btn-sm" data-action="conf-ai-summary">${icon('wand-magic-sparkles')} Summarize Meeting</button>
        <button type="button" class="btn btn-ghost btn-sm" data-action="conf-ai-actions">${icon('list-check')} Extract Action Items</button>
      </div>
    </section>
  </aside>
</div>
<div id="conf-lobby-notifications" class="conf-lobby-notifications" aria-live="polite"></div>
<div id="conf-ai-modal" class="modal-overlay" aria-hidden="true">
  <div class="modal" role="dialog" aria-modal="true" aria-labelledby="conf-ai-title">
    <div class="modal-header">
      <h2 id="conf-ai-title">AI Meeting Summary</h2>
      <button type="button" class="btn-icon" data-action="conf-ai-close" title="Close" aria-label="Close">${icon('xmark')}</button>
    </div>
    <div id="conf-ai-body" class="conf-ai-body"></div>
  </div>
</div>`;

export const JOIN_SCREEN = `
<section class="conf-join">
  <div class="conf-join-card">
    <div class="conf-join-icon" aria-hidden="true">📹</div>
    <h1 id="conf-join-title"></h1>
    <p class="muted">Enter your name to join the conference</p>
    <form id="conf-join-form" class="form" novalidate>
      <input id="conf-guest-name" class="field-input" type="text" dir="ltr" placeholder="Your name" maxlength="100" autocomplete="name">
      <input id="conf-guest-password" class="field-input hidden" type="password" dir="ltr" placeholder="Room password" autocomplete="off">
      <button type="submit" class="btn btn-primary btn-lg">📹 Join Conference</button>
    </form>
  </div>
</section>`;

/**
 * The conference screens go into their places in the page when first used, not at load: the page carries many
 * screens, and the conference's labelled fields are not among the page's until a conference is opened.
 */
const SCREENS = { 'conference-modal': CONFERENCE_MODAL, 'conference-page': CONFERENCE_PAGE } as const;

export type ConferenceScreen = keyof typeof SCREENS;

const wiring = new Map<ConferenceScreen, (el: HTMLElement) => void>();

/** What to wire once the screen's markup is in place. */
export function onScreenBuilt(id: ConferenceScreen, wire: (el: HTMLElement) => void): void {
  wiring.set(id, wire);
}

export function ensureScreen(id: ConferenceScreen): HTMLElement | null {
  const el = document.getElementById(id);
  if (!el) return null;
  if (el.childElementCount === 0) {
    el.innerHTML = SCREENS[id];
    wiring.get(id)?.(el);
  }
  return el;
}

export function renderConferencesTab(): void {
  const tab = document.getElementById('tab-conferences');
  if (tab && tab.childElementCount === 0) tab.innerHTML = CONFERENCES_TAB;
}
