// The language pickers: the landing page's dropdown and the globe pickers of the dashboard and studio headers.
import { currentZelLang, onLanguageChange, tapLang } from './switching';
import { flagOf, LANGUAGES } from './table';

/**
 * Ids of the elements that receive the pickers; where one is absent, that picker is skipped.
 */
const SLOTS = { landing: 'landing-lang-slot', dashboard: 'dash-lang-slot', studio: 'studio-lang-slot' } as const;

/**
 * Builds a closed menu with a button for each language. No listener is attached here: the
 * document's click handler reads data-action and data-lang, so action must be one it answers,
 * select-lang or pick-lang.
 */
function entries(action: string): HTMLElement {
  const list = document.createElement('div');
  list.className = 'lang-menu hidden';
  list.setAttribute('role', 'menu');
  for (const lang of LANGUAGES) {
    const item = document.createElement('button');
    item.type = 'button';
    item.className = 'lang-option';
    item.setAttribute('role', 'menuitemradio');
    item.dataset.action = action;
    item.dataset.lang = lang.code;
    item.lang = lang.code;
    const flag = document.createElement('span');
    flag.className = 'lang-flag';
    flag.setAttribute('aria-hidden', 'true');
    flag.textContent = lang.flag;
    const name = document.createElement('span');
    name.className = 'lang-name';
    name.textContent = lang.name;
    item.append(flag, ' ', name);
    list.append(item);
  }
  return list;
}

/**
 * A closed menu may carry an old mark: after a switch to sv in the studio picker, the dashboard
 * picker is corrected when it is next opened.
 */
function markCurrent(menu: Element): void {
  for (const item of menu.querySelectorAll<HTMLElement>('.lang-option')) {
    const current = item.dataset.lang === currentZelLang;
    item.classList.toggle('active', current);
    item.setAttribute('aria-checked', String(current));
  }
}

function allMenus(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.lang-menu'));
}

/**
 * The hidden class is the only record of whether a menu is open; aria-expanded is set from the
 * same value so the two agree.
 */
function setOpen(menu: HTMLElement, open: boolean): void {
  menu.classList.toggle('hidden', !open);
  menu.parentElement?.querySelector('.lang-toggle')?.setAttribute('aria-expanded', String(open));
}

function closeAll(except?: HTMLElement): void {
  for (const menu of allMenus()) if (menu !== except) setOpen(menu, false);
}

function landingMenu(): HTMLElement | null {
  return document.getElementById('lang-dropdown-menu');
}

export function toggleLangDropdown(): void {
  const menu = landingMenu();
  if (!menu) return;
  // A hidden menu means this press opens it. closeAll gets the menu as its exception and leaves
  // its final state to setOpen.
  const open = menu.classList.contains('hidden');
  closeAll(menu);
  if (open) markCurrent(menu);
  setOpen(menu, open);
}

/** Switches, then shows the language's flag on the landing toggle, marks the entry and closes the menu. */
export function selectLang(code: string): void {
  // Must come first: it sets currentZelLang, which markCurrent reads. The start-up step comes
  // through here too, and a missing menu only skips the marking.
  tapLang(code);
  const menu = landingMenu();
  if (menu) {
    markCurrent(menu);
    setOpen(menu, false);
  }
}

/** Opens or closes the globe picker next to the pressed button; every other picker closes. */
export function toggleLangPicker(button: HTMLElement): void {
  const menu = button.parentElement?.querySelector<HTMLElement>('.lang-menu');
  if (!menu) return;
  const open = menu.classList.contains('hidden');
  closeAll(menu);
  if (open) markCurrent(menu);
  setOpen(menu, open);
}

export function pickLang(code: string): void {
  tapLang(code);
  closeAll();
}

function landingDropdown(): HTMLElement {
  const wrap = document.createElement('div');
  wrap.id = 'lang-dropdown';
  wrap.className = 'lang-picker lang-dropdown';
  const toggle = document.createElement('button');
  toggle.type = 'button';
  toggle.id = 'lang-dropdown-toggle';
  toggle.className = 'lang-toggle';
  toggle.dataset.action = 'toggle-lang-dropdown';
  toggle.setAttribute('aria-haspopup', 'menu');
  toggle.setAttribute('aria-expanded', 'false');
  // Named by its key: each switch writes its title and label in the new language.
  toggle.dataset.i18nTitle = 'confLanguage';
  toggle.setAttribute('aria-label', 'Language');
  toggle.title = 'Language';
  toggle.innerHTML =
    '<span id="lang-current-flag" class="lang-flag" aria-hidden="true"></span><span id="lang-current-code" class="lang-code"></span><i class="fa-solid fa-chevron-down lang-caret" aria-hidden="true"></i>';
  const menu = entries('select-lang');
  menu.id = 'lang-dropdown-menu';
  wrap.append(toggle, menu);
  return wrap;
}

function globePicker(id: string): HTMLElement {
  const wrap = document.createElement('div');
  wrap.id = id;
  wrap.className = 'lang-picker';
  const toggle = document.createElement('button');
  toggle.type = 'button';
  toggle.className = 'lang-toggle btn-icon';
  toggle.dataset.action = 'toggle-lang-picker';
  toggle.setAttribute('aria-haspopup', 'menu');
  toggle.setAttribute('aria-expanded', 'false');
  // Named by its key: each switch writes its title and label in the new language.
  toggle.dataset.i18nTitle = 'confLanguage';
  toggle.setAttribute('aria-label', 'Language');
  toggle.title = 'Language';
  toggle.innerHTML = '<i class="fa-solid fa-globe" aria-hidden="true"></i>';
  wrap.append(toggle, entries('pick-lang'));
  return wrap;
}

/** The flag, and beside it the code: flags are letters or boxes where the system has no emoji font. */
function showCurrentFlag(): void {
  const flag = document.getElementById('lang-current-flag');
  if (flag) flag.textContent = flagOf(currentZelLang);
  const code = document.getElementById('lang-current-code');
  if (code) code.textContent = currentZelLang.toUpperCase();
}

/** Puts the pickers into their slots and answers their clicks; a click outside any picker closes them all. */
export function attachLanguagePickers(): void {
  // Meant to run once: a second call would add the document listeners again, and each toggle click
  // would then open and close its menu at once.
  document.getElementById(SLOTS.landing)?.replaceChildren(landingDropdown());
  document.getElementById(SLOTS.dashboard)?.replaceChildren(globePicker('dash-lang-picker'));
  document.getElementById(SLOTS.studio)?.replaceChildren(globePicker('studio-lang-picker'));
  showCurrentFlag();
  // tapLang calls its listeners last, with currentZelLang already set, so the landing toggle also
  // follows a switch made in a globe picker.
  onLanguageChange(showCurrentFlag);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeAll();
  });
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    // A click may land on the flag or name span; closest climbs to the button that carries the
    // action.
    const control = target?.closest<HTMLElement>('[data-action]');
    const action = control?.dataset.action;
    if (control && action === 'toggle-lang-dropdown') return toggleLangDropdown();
    if (control && action === 'select-lang') return selectLang(control.dataset.lang ?? 'en');
    if (control && action === 'toggle-lang-picker') return toggleLangPicker(control);
    if (control && action === 'pick-lang') return pickLang(control.dataset.lang ?? 'en');
    // Reached by clicks without a picker action, including those on other controls that have a
    // data-action of their own.
    if (!target?.closest('.lang-picker')) closeAll();
  });
}
