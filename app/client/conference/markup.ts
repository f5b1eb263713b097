// The conference screens' fixed markup, put into their places in the page once at boot. No text from people
// is ever part of it: what they type is filled in later through textContent or escapeHtml.
import { escapeHtml } from '../core/escape';
import type { I18nKey } from '../i18n/keys';
import { textFor } from '../i18n/switching';
import { LANGUAGES } from '../i18n/table';
import { linkFieldHtml } from '../core/linkField';
import { QUALITY_PRESETS } from './media';

/**
 * Produces the conference screens as HTML strings and fills each empty container with its own. The
 * modal, the page and the join screen are functions, so their texts are read in the language
 * chosen when they are built, and the data-i18n attributes beside them name the keys for later
 * switches. ensureScreen inserts the markup and then runs the wiring left by onScreenBuilt. The
 * ids, classes and data-action values are what the other conference files look for, so renaming
 * one here means changing it there as well.
 */
const icon = (name: string) => `<i class="fa-solid fa-${name}" aria-hidden="true"></i>`;

/**
 * Makes the options for both quality selects, the one in the create form and the live one in the
 * settings panel. The preset whose value equals selected is marked; if none matches, no option is
 * marked and the browser shows the first. It uses tx, a constant defined further down, which works
 * because this function runs only when a screen is built, after the module has loaded.
 */
function qualityOptions(selected: string): string {
  return QUALITY_PRESETS.map((p) => {
    // Only the half-hd preset has a translated label, with its own label as the English fallback.
    // The other labels are shown as they stand in the preset list, escaped.
    const label = p.value === 'half-hd' ? tx('confQualityHalf', p.label) : escapeHtml(p.label);
    // The key goes on the same preset that was translated above, so a language switch rewrites
    // that option and leaves the others alone.
    const key = p.value === 'half-hd' ? ' data-i18n="confQualityHalf"' : '';
    // The optional parts bring their own leading space, so an empty one leaves no trace. With
    // selected = full-hd, the half-hd option gets its key but no selected mark, and the full-hd
    // option gets the mark but no key.
    return `<option value="${p.value}"${key}${p.value === selected ? ' selected' : ''}>${label}</option>`;
  }).join('');
}

/** A text in the chosen language, escaped; the element around it names the key so a later switch rewrites it. */
const tx = (key: I18nKey, english: string) => escapeHtml(textFor(key, english));

/** A text of its own that names its key. */
const keyed = (key: I18nKey, english: string, tag = 'span', cls = '') =>
  `<${tag}${cls ? ` class="${cls}"` : ''} data-i18n="${key}">${tx(key, english)}</${tag}>`;

/** Title and accessible name of a button that shows an icon only, or a caption too small to name it. */
const named = (key: I18nKey, english: string) =>
  `data-i18n-title="${key}" title="${tx(key, english)}" aria-label="${tx(key, english)}"`;

/**
 * Makes one toolbar button with an icon and a small caption. The id and the action are separate
 * names: conf-btn-mic identifies the element, while conf-mic is what the click handler matches.
 * One key serves both the caption and the title, so the two stay the same text. An action may also
 * be shared, as conf-ai-summary is by this toolbar and the settings panel. The extra argument adds
 * classes, such as host-conf-only on the Banner, AI and End buttons.
 */
function toolButton(id: string, action: string, iconName: string, key: I18nKey, label: string, extra = ''): string {
  return (
    `<button type="button" id="${id}" class="conf-tool ${extra}" data-action="${action}" ${named(key, label)}>` +
    `${icon(iconName)}${keyed(key, label, 'span', 'conf-tool-label')}</button>`
  );
}

/**
 * The date and time fields are readonly because their values come from the pickers that feature.ts
 * attaches to these two ids; without a picker they could not be filled in. Close and Cancel share
 * one action and are of type button, so neither submits the form. The submit button instead goes
 * through the form's submit handler, as does the Enter key in a text field. The form is
 * novalidate, so the browser runs no checks of its own before that. The defaults are 8
 * participants and full-hd.
 */
const conferenceModal = () => `
<div class="modal" role="dialog" aria-modal="true" aria-labelledby="conference-modal-title">
  <div class="modal-header">
    <h2 id="conference-modal-title" data-i18n="confCreateTitle">${tx('confCreateTitle', 'Create Conference')}</h2>
    <button type="button" class="btn-icon" data-action="close-conference-modal" ${named('confClose', 'Close')}>${icon('xmark')}</button>
  </div>
  <form id="conference-form" class="form" novalidate>
    <label class="field">${keyed('confRoomName', 'Room Name')}<input id="conf-room-name" class="field-input" type="text" data-i18n-placeholder="confRoomNamePh" placeholder="${tx('confRoomNamePh', 'Team Meeting')}" maxlength="200"></label>
    <label class="field">${keyed('confMaxParticipants', 'Max Participants')}
      <select id="conf-max-participants" class="field-select">
        <option value="4">4</option><option value="8" selected>8</option><option value="16">16</option><option value="32">32</option>
      </select>
    </label>
    <label class="field">${keyed('confVideoQuality', 'Video Quality')}<select id="conf-quality" class="field-select">${qualityOptions('full-hd')}</select></label>
    <label class="field"><span>${keyed('confRoomPassword', 'Room Password')} ${keyed('confOptional', '(optional)', 'span', 'muted')}</span>
      <input id="conf-room-password" class="field-input" type="password" data-i18n-placeholder="confPasswordPh" placeholder="${tx('confPasswordPh', 'Leave empty for open room')}" autocomplete="new-password" maxlength="200"></label>
    <div class="field"><span>${keyed('confScheduleFor', 'Schedule For')} ${keyed('confScheduleHint', '(optional - leave empty to start now)', 'span', 'muted')}</span>
      <span class="conf-schedule-fields">
        <input id="conf-scheduled-date" class="field-input" type="text" data-i18n-placeholder="confSelectDate" placeholder="${tx('confSelectDate', 'Select date')}" readonly data-i18n-title="confDate" aria-label="${tx('confDate', 'Date')}">
        <input id="conf-scheduled-time" class="field-input" type="text" data-i18n-placeholder="confSelectTime" placeholder="${tx('confSelectTime', 'Select time')}" readonly data-i18n-title="confTime" aria-label="${tx('confTime', 'Time')}">
      </span>
    </div>
    <div class="modal-actions">
      <button type="button" class="btn btn-ghost" data-action="close-conference-modal" data-i18n="confCancel">${tx('confCancel', 'Cancel')}</button>
      <button type="submit" class="btn btn-primary" data-i18n="confStartSchedule">${tx('confStartSchedule', 'Start / Schedule')}</button>
    </div>
  </form>
</div>`;

/**
 * Unlike the screens built by functions, this string is put together once, while the module loads,
 * so it holds English texts and relies on the data-i18n keys for other languages. It may use icon
 * because that is defined above it. The two lists start with a muted line that stands until
 * content is loaded, and their aria-live setting lets screen readers announce what arrives.
 */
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

/**
 * The lobby cards' container and the AI dialog have to stay inside this page: its delegated clicks
 * serve their buttons, and outside it Admit, Deny and the dialog's Close would do nothing. The
 * side tabs and panels are paired by value, with data-conf-tab and data-conf-panel both using
 * lobby, chat, people and settings, so a new tab needs a panel of the same name. The empty-lobby
 * line must keep the class conf-lobby-empty and never take conf-lobby-entry, or lobby.ts would
 * count it as a guest and remove it on clearing.
 */
const conferencePage = () => `
<header class="conf-topbar">
  <div class="conf-heading">
    <h2 id="conf-title" class="conf-title"></h2>
    <span id="conf-participant-count" class="conf-count">${tx('confOneParticipant', '1 participant')}</span>
  </div>
  <div class="conf-toolbar" role="toolbar" ${named('confControls', 'Conference controls')}>
    ${toolButton('conf-btn-invite', 'conf-invite', 'link', 'confInvite', 'Invite')}
    ${toolButton('conf-btn-mic', 'conf-mic', 'microphone', 'confMic', 'Mic')}
    ${toolButton('conf-btn-cam', 'conf-cam', 'video', 'confCam', 'Cam')}
    ${toolButton('conf-btn-screen', 'conf-screen', 'display', 'confScreen', 'Screen')}
    ${toolButton('conf-btn-banner', 'conf-banner', 'id-badge', 'confBanner', 'Banner', 'host-conf-only')}
    ${toolButton('conf-btn-people', 'conf-people', 'users', 'confPeople', 'People')}
    ${toolButton('conf-btn-chat', 'conf-chat', 'comments', 'confChat', 'Chat')}
    ${toolButton('conf-btn-settings', 'conf-settings', 'gear', 'confSettings', 'Settings')}
    ${toolButton('conf-btn-ai', 'conf-ai-summary', 'wand-magic-sparkles', 'confAi', 'AI', 'host-conf-only')}
    ${toolButton('conf-btn-end', 'conf-end', 'circle-stop', 'confEndAll', 'End for everyone', 'conf-tool-leave host-conf-only')}
    ${toolButton('conf-btn-leave', 'conf-leave', 'phone-slash', 'confLeave', 'Leave', 'conf-tool-leave')}
  </div>
</header>
<div id="conf-invite-bar" class="conf-invite-bar hidden">
  ${keyed('confInviteLink', 'Invite link', 'span', 'conf-invite-label')}
  ${linkFieldHtml('conf-invite-link', '', textFor('confInviteLink', 'Invite link'))}
</div>
<div id="conf-lower-third-bar" class="conf-lt-bar host-conf-only hidden">
  <label class="field">${keyed('confName', 'Name')}<input id="conf-lt-name" class="field-input" type="text" maxlength="100"></label>
  <label class="field">${keyed('confTitleRole', 'Title / Role')}<input id="conf-lt-title" class="field-input" type="text" maxlength="200"></label>
  <button type="button" class="btn btn-primary btn-sm" data-action="conf-apply-lt" data-i18n="confApply">${tx('confApply', 'Apply')}</button>
  <button type="button" class="btn btn-ghost btn-sm" data-action="conf-clear-lt" data-i18n="confClear">${tx('confClear', 'Clear')}</button>
</div>
<div class="conf-body">
  <div class="conf-stage">
    <div id="conf-video-grid" class="conf-video-grid"></div>
    <div id="conf-lobby-screen" class="conf-lobby-screen hidden">
      <div class="conf-lobby-card">
        <div class="lobby-spinner" aria-hidden="true"></div>
        ${keyed('confWaitingLobby', 'Waiting in Lobby', 'h2')}
        <p id="conf-lobby-msg" data-i18n="confHostLetsIn">${tx('confHostLetsIn', 'The host will let you in shortly...')}</p>
        <button type="button" class="btn btn-ghost" data-action="conf-leave"><span aria-hidden="true">←</span> ${keyed('confLeave', 'Leave')}</button>
      </div>
    </div>
  </div>
  <aside id="conf-sidebar" class="conf-sidebar hidden" ${named('confSidebar', 'Conference sidebar')}>
    <div class="conf-side-tabs" role="tablist">
      <button type="button" class="conf-side-tab host-conf-only" data-action="conf-side-tab" data-conf-tab="lobby" role="tab" data-i18n="confLobby">${tx('confLobby', 'Lobby')}</button>
      <button type="button" class="conf-side-tab" data-action="conf-side-tab" data-conf-tab="chat" role="tab" data-i18n="confChat">${tx('confChat', 'Chat')}</button>
      <button type="button" class="conf-side-tab" data-action="conf-side-tab" data-conf-tab="people" role="tab" data-i18n="confPeople">${tx('confPeople', 'People')}</button>
      <button type="button" class="conf-side-tab" data-action="conf-side-tab" data-conf-tab="settings" role="tab" data-i18n="confSettings">${tx('confSettings', 'Settings')}</button>
    </div>
    <section class="conf-side-panel" data-conf-panel="lobby">
      <div id="conf-sidebar-lobby-list" class="conf-lobby-list">${keyed('confNoGuests', 'No guests waiting', 'p', 'muted conf-lobby-empty')}</div>
    </section>
    <section class="conf-side-panel" data-conf-panel="chat">
      <label class="conf-chat-to">${keyed('confTo', 'To:')} <select id="conf-chat-mode" class="field-select"><option value="all" data-i18n="confEveryone">${tx('confEveryone', 'Everyone')}</option></select></label>
      <div id="conf-chat-messages" class="conf-chat-messages" aria-live="polite"></div>
      <form id="conf-chat-form" class="conf-chat-form">
        <input id="conf-chat-input" class="field-input" type="text" data-i18n-placeholder="confTypeMessage" placeholder="${tx('confTypeMessage', 'Type a message...')}" maxlength="2000" autocomplete="off">
        <button type="submit" class="btn-icon" ${named('confSend', 'Send')}>${icon('paper-plane')}</button>
      </form>
    </section>
    <section class="conf-side-panel" data-conf-panel="people">
      <div id="conf-participants-list" class="conf-people-list"></div>
      <p class="muted">${keyed('confParticipantsLabel', 'Participants:')} <span id="conf-p-count">1</span></p>
    </section>
    <section class="conf-side-panel" data-conf-panel="settings">
      <label class="field">${keyed('confVideoQuality', 'Video Quality')}<select id="conf-quality-live" class="field-select">${qualityOptions('full-hd')}</select></label>
      <label class="field">${keyed('confDisplayName', 'Your Display Name')}
        <span class="input-with-button"><input id="conf-display-name" class="field-input" type="text" maxlength="100">
        <button type="button" class="btn btn-ghost btn-sm" data-action="conf-save-name" data-i18n="confSave">${tx('confSave', 'Save')}</button></span></label>
      <label class="field">${keyed('confLanguage', 'Language')}<select id="conf-language" class="field-select">
        ${LANGUAGES.map((l) => `<option value="${l.code}">${l.flag} ${l.name}</option>`).join('')}</select></label>
      <div class="field">${keyed('confAiFeatures', 'AI Features')}
        <button type="button" class="btn btn-ghost btn-sm" data-action="conf-ai-summary" data-i18n="confSummarize">${icon('wand-magic-sparkles')} ${tx('confSummarize', 'Summarize Meeting')}</button>
        <button type="button" class="btn btn-ghost btn-sm" data-action="conf-ai-actions" data-i18n="confActionItems">${icon('list-check')} ${tx('confActionItems', 'Extract Action Items')}</button>
      </div>
    </section>
  </aside>
</div>
<div id="conf-lobby-notifications" class="conf-lobby-notifications" aria-live="polite"></div>
<div id="conf-ai-modal" class="modal-overlay" aria-hidden="true">
  <div class="modal" role="dialog" aria-modal="true" aria-labelledby="conf-ai-title">
    <div class="modal-header">
      <h2 id="conf-ai-title">${tx('confAiSummaryTitle', 'AI Meeting Summary')}</h2>
      <button type="button" class="btn-icon" data-action="conf-ai-close" ${named('confClose', 'Close')}>${icon('xmark')}</button>
    </div>
    <div id="conf-ai-body" class="conf-ai-body"></div>
  </div>
</div>`;

/**
 * This screen is not among SCREENS: showConferenceJoin writes it into the landing page itself and
 * wires the form right after. The title is left empty because a room's name comes from people and
 * is set as text. The password field starts hidden, and the caller then either reveals it or
 * removes it, depending on the room. Both inputs are fixed to left-to-right, whatever the
 * direction of the page around them.
 */
export const joinScreen = () => `
<section class="conf-join">
  <div class="conf-join-card">
    <div class="conf-join-icon" aria-hidden="true">📹</div>
    <h1 id="conf-join-title"></h1>
    ${keyed('confJoinPrompt', 'Enter your name to join the conference', 'p', 'muted')}
    <form id="conf-join-form" class="form" novalidate>
      <input id="conf-guest-name" class="field-input" type="text" dir="ltr" data-i18n-placeholder="confYourName" placeholder="${tx('confYourName', 'Your name')}" maxlength="100" autocomplete="name">
      <input id="conf-guest-password" class="field-input hidden" type="password" dir="ltr" data-i18n-placeholder="confRoomPasswordPh" placeholder="${tx('confRoomPasswordPh', 'Room password')}" autocomplete="off">
      <button type="submit" class="btn btn-primary btn-lg"><span>📹</span> ${keyed('confJoinBtn', 'Join Conference')}</button>
    </form>
  </div>
</section>`;

/**
 * The conference screens go into their places in the page when first used, not at load: the page carries many
 * screens, and the conference's labelled fields are not among the page's until a conference is opened.
 */
const SCREENS = { 'conference-modal': conferenceModal, 'conference-page': conferencePage } as const;

/**
 * Taken from the keys of SCREENS, so a screen added there is accepted at once by onScreenBuilt and
 * ensureScreen, and a misspelt id fails to compile. Each key is also the id of the container in
 * the page.
 */
export type ConferenceScreen = keyof typeof SCREENS;

/**
 * Holds one callback per screen until that screen is built. The entry is not removed afterwards;
 * what keeps it from running again is the check for an empty container in ensureScreen.
 */
const wiring = new Map<ConferenceScreen, (el: HTMLElement) => void>();

/** What to wire once the screen's markup is in place. */
export function onScreenBuilt(id: ConferenceScreen, wire: (el: HTMLElement) => void): void {
  // A second call for the same screen replaces the first callback instead of adding to it, so all
  // wiring of a screen belongs in one function. Nothing runs here, not even when the screen is
  // already built.
  wiring.set(id, wire);
}

export function ensureScreen(id: ConferenceScreen): HTMLElement | null {
  const el = document.getElementById(id);
  // The container itself must already be in the page, since it is not created here. Callers have
  // to be ready for null when it is missing.
  if (!el) return null;
  // An empty container means the screen was not built yet. On later calls the markup stays as it
  // is, which keeps typed values and shown messages, and the listeners are not attached a second
  // time. Only child elements count, so plain whitespace between the container's tags does not
  // pass for a built screen.
  if (el.childElementCount === 0) {
    el.innerHTML = SCREENS[id]();
    // Comes after the markup is in place, because the wiring looks up forms and fields by id. A
    // screen without a registered callback is still built and returned.
    wiring.get(id)?.(el);
  }
  return el;
}

export function renderConferencesTab(): void {
  const tab = document.getElementById('tab-conferences');
  // The same check for emptiness means a repeated call cannot wipe lists that were loaded since.
  // The tab's clicks are delegated from the container, which this assignment leaves in place, so
  // they do not depend on when the markup arrives.
  if (tab && tab.childElementCount === 0) tab.innerHTML = CONFERENCES_TAB;
}
